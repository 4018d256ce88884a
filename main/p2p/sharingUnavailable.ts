// The replication log, drives and peer sessions are not part of this build. What a shared
// collection would need from them refuses with one honest sentence; nothing here reports
// replication that did not happen.
import { ServiceError } from '../lib/serviceError.js';

export const SHARING_UNAVAILABLE_MESSAGE =
  "Sharing isn't available in this version of Sorvane, so a shared collection can't be changed here. Nothing was changed.";

export function sharingUnavailable(): ServiceError {
  return new ServiceError(503, SHARING_UNAVAILABLE_MESSAGE);
}
