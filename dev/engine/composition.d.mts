// Types of composition.mjs for the TypeScript that uses it (the benchmark).

export function readComposition(config: object, entry?: string, exportName?: string): { path: string; composition: { audio: object[] } & Record<string, unknown> };

export function findSounds(comp: { audio: object[] }, path: string): Promise<object[]>;
