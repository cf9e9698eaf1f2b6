/**
 * Types for finding executables; undefined means none was found runnable.
 */
export function runnable(file: string): boolean;
export function onPath(...names: string[]): string | undefined;
export function findChromium(): string | undefined;
