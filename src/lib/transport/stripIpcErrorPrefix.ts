const SHELL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (error === undefined || error === null) return '';
  return String(error);
}

/** The sentence to show for a failed call, without the shell's wrapping of the handler's message. */
export function stripIpcErrorPrefix(error: unknown): string {
  const message = messageOf(error);
  if (!message) return 'Unknown error';
  const stripped = message.replace(SHELL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return stripped || 'Unknown error';
}
