/** Builds the window's files into `outdir`. */
export function buildWindow(outdir: string): Promise<void>;
