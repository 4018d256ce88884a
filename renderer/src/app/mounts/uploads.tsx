// Stand-in for the upload tray until the upload queue lands.
export function UploadTray(_props: { collectionId: string | null }) {
  return null;
}
