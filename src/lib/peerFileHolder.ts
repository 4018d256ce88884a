// The sentence a member reads when a shared file is still only on another member's device.

/** The member whose device holds the file, as the files channels report them. */
export interface PeerFileHolder {
  name: string;
  online: boolean;
}

export function peerHeldFileSentence(holder: PeerFileHolder | null | undefined): string {
  if (!holder) return "This file is still only on another member's device. It opens here once that device is online.";
  if (!holder.online) return `This file is still only on ${holder.name}'s device. It opens here once ${holder.name} is online.`;
  return `This file is on ${holder.name}'s device and hasn't reached this computer yet. Try again in a moment.`;
}
