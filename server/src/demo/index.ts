/** Demo pictures for tests and scripts that want a portrait of their own. */
export { character } from './characters';
export { renderPicture } from './picture_pool';
export type { Look } from './portrait_svg';
