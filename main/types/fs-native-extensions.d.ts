// The part of fs-native-extensions that Sorvane calls: advisory locks on an open file.
declare module 'fs-native-extensions' {
  const fsx: {
    /** Takes the lock on the whole file at once; false when another open file holds it. */
    tryLock(fd: number, options?: { shared?: boolean }): boolean;
    unlock(fd: number): void;
  };
  export default fsx;
}
