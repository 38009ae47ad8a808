export function findChromium(): string | null;
export function chromiumArgs(extra?: string[]): string[];
