// A picture loaded straight from the network for an avatar: one that cannot be loaded leaves its circle empty
// rather than showing the browser's broken-image mark.
export interface NetworkAvatarProps {
  src: string;
  class: string;
}

export function NetworkAvatar({ src, class: className }: NetworkAvatarProps) {
  return <img class={className} src={src} alt="" onError={hideBrokenPicture} />;
}

function hideBrokenPicture(event: Event): void {
  (event.currentTarget as HTMLImageElement).style.visibility = 'hidden';
}
