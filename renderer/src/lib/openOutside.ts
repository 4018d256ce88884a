import { toast } from 'sonner';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../src/lib/transport/stripIpcErrorPrefix.js';

/**
 * Opens a web or mail address with the system's own program. When nothing opened it (no browser
 * or mail program on this system), the user reads why and what to do instead.
 */
export async function openOutside(url: string, instead?: string): Promise<boolean> {
  try {
    await apiClient.invoke('app-shell:open-external', { url });
    return true;
  } catch (error) {
    toast.error(`${stripIpcErrorPrefix(error)}.${instead ? ` ${instead}` : ''}`, { duration: 15_000 });
    return false;
  }
}
