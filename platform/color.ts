/**
 * A colour as 0xAARRGGBB (alpha in the top byte). Its own module, so the screen's and the web
 * view's interfaces both use it without importing each other.
 */
export type Color = number;
