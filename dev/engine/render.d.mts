// Types of render.mjs for the TypeScript that uses it (the benchmark).

/** The encoder's settings of every render. */
export const ENCODING: string[];

/** ffmpeg's inputs (numbered from `first`) and filter that mix a film's sounds into "[mix]". */
export function mixArgs(sounds: object[], film: number, first?: number): { inputs: string[]; filter: string };

export function renderVideo(options: {
  comp: object;
  sounds?: object[];
  fps: number;
  output: string;
  progress: (done: number, total: number) => void;
  pause?: () => Promise<void>;
  ignoreTerm?: boolean;
}): Promise<number>;

export function drawFrame(scene: object, width: number, height: number, pixels: Buffer): void;
