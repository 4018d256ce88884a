// The kind of system the interface runs on, in the main process's names, for advice that differs
// between them (how to install Python, say).
export function systemKind(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent): 'darwin' | 'win32' | 'linux' {
  if (/^mac|mac os|macintosh/i.test(platform)) return 'darwin';
  if (/^win|windows/i.test(platform)) return 'win32';
  return 'linux';
}
