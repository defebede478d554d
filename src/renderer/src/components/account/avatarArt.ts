// The drawing library behind the drawn avatars, in a file of its own so that
// the page fetches it apart from the rest (drawnAvatars.ts).
export { createAvatar } from '@dicebear/core';
export { bigSmile, notionists } from '@dicebear/collection';
