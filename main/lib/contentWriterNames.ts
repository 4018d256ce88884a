// Who a trust question names: the writers of the content as it is, in the order of its parts,
// this user left out (unless no one else wrote any of it), each by the name this library knows.
import { userRepository } from '../../src/helpers/UserHelper.js';
import { joinNames, UNKNOWN_WRITER } from '../../src/lib/contentTrust.js';

/** Named for a part whose writer this device never kept (a flow changed before writers were). */
export const UNKNOWN_WRITER_NAME = 'someone in this folder';
/** Named for a writer whose name this library does not have. */
export const NAMELESS_WRITER = 'another member';

/** The writers a question is about: everyone but this user, or this user alone when no one else wrote any of it. */
export function questionWriters(writerIds: readonly string[], localUserId: string): string[] {
  const others = writerIds.filter((writer) => writer !== localUserId);
  return others.length > 0 ? others : [...writerIds];
}

/** The writers' names, in order, each name once; `names` answers the library's name of each id. */
export async function namedWriters(ids: readonly string[], names: (ids: string[]) => Promise<Array<string | null | undefined>>): Promise<string[]> {
  const known = ids.filter((id) => id !== UNKNOWN_WRITER);
  const found = known.length > 0 ? await names(known) : [];
  const byId = new Map(known.map((id, index) => [id, found[index]?.trim() || NAMELESS_WRITER]));
  return [...new Set(ids.map((id) => (id === UNKNOWN_WRITER ? UNKNOWN_WRITER_NAME : byId.get(id) ?? NAMELESS_WRITER)))];
}

/** The library's names of users by id. */
export async function libraryNames(ids: string[]): Promise<Array<string | null>> {
  return ids.map((id) => userRepository.findById(id)?.username ?? null);
}

export function joinWriterNames(names: readonly string[]): string {
  return joinNames(names) || NAMELESS_WRITER;
}
