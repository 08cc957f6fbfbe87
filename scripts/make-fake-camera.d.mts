// Types for make-fake-camera.mjs, so browser-test setup written in TypeScript can call it directly.

export const WIDTH: number;
export const HEIGHT: number;
export const FPS: number;
export const DEFAULT_TEXT: string;
export const DEFAULT_OUT_DIR: string;
export function qrFrame(text: string): Buffer;
export function plainFrame(): Buffer;
export function y4m(frame: Buffer, frames?: number): Buffer;
export function makeFakeCamera(options?: { text?: string; outDir?: string; frames?: number }): { qrcode: string; plain: string };
