export function findPostgresBin(): string | null;
export function startScratchPostgres(): Promise<{ url: string; pid: number; stop: () => Promise<void> }>;
