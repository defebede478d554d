// The account avatar: one of eight seeded pictures, drawn as a circle. Each
// picture is made once per index and kept for as long as the page lives.
import { AVATARS, avatarIndex } from './accountRules.ts';
import { useDrawn, type AvatarArt } from './drawnAvatars.ts';

const made = new Map<number, string>();

function picture({ createAvatar, bigSmile }: AvatarArt, index: number): string {
  const at = ((index % AVATARS.length) + AVATARS.length) % AVATARS.length;
  let uri = made.get(at);
  if (!uri) {
    const { name, color } = AVATARS[at];
    uri = createAvatar(bigSmile, { seed: name, backgroundColor: [color], radius: 50 }).toDataUri();
    made.set(at, uri);
  }
  return uri;
}

export function AvatarByIndex({ index, size = 28 }: { index: number; size?: number }) {
  const src = useDrawn((art) => picture(art, index), [index]) ?? undefined;
  return <img src={src} alt="" width={size} height={size} className="shrink-0 rounded-full" style={{ width: size, height: size }} />;
}

export function Avatar({ account, size = 28 }: { account: { avatar?: unknown; email?: unknown } | null | undefined; size?: number }) {
  return <AvatarByIndex index={avatarIndex(account)} size={size} />;
}
