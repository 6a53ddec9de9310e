// The combined instructions text of a mix: what the agent reads as its brief for a direction.

import { mixClashes, resolveStyleMix } from "./resolve.ts";
import type { Format, Look, Medium, ResolvedMix, Section, StyleMix } from "./types.ts";

/** Intro, format, genre, look, media, preset note and clashes, as Markdown blocks. */
export function combineResolved(resolved: ResolvedMix): string {
  const { format, genre, look, media, preset } = resolved;
  const blocks = [
    intro(resolved),
    `### Format: ${format.name}\n\n${formatLine(format)}.\n\n${sections(format.sections)}`,
    `### Genre: ${genre.name}\n\nBeats: ${genre.beats.join(" → ")}.\n\n${sections(genre.sections)}`,
    lookBlock(look, media),
  ];
  if (media.length === 0) blocks.push(openMedia(resolved.mediaChoices));
  for (const medium of media) blocks.push(`### Medium: ${medium.name}\n\n${medium.summary}\n\n${sections(medium.sections)}`);
  if (preset && preset.note !== "") blocks.push(`### ${preset.name}\n\n${preset.note}`);
  const clashes = mixClashes(resolved);
  if (clashes.length > 0) {
    const lines = clashes.map((clash) => `- ${clash.message}: keep each to its own area, and simplify rather than break the format.`);
    blocks.push(`### Watch for\n\n${lines.join("\n")}`);
  }
  return blocks.join("\n\n");
}

/** The combined text over the built-in catalog; a mix naming an unknown part fails. */
export function combineStyles(mix: StyleMix): string {
  const resolved = resolveStyleMix(mix);
  if (!resolved) throw new Error(`Unknown style in ${JSON.stringify(mix)}`);
  return combineResolved(resolved);
}

/** Each section under its own level-four heading. */
export function sections(list: readonly Section[]): string {
  return list.map((section) => `#### ${section.title}\n\n${section.body}`).join("\n\n");
}

/** "1920×1080 at 30 fps, 30–600 s". */
export function formatLine(format: Format): string {
  return `${format.width}×${format.height} at ${format.fps} fps, ${format.durationSec.min}–${format.durationSec.max} s`;
}

/** The look's phrases for generation prompts. */
export function artDirection(look: Look): string {
  return [
    "#### Art direction for generated media",
    "Add these to every image and video prompt, so generated material matches the drawn parts:",
    `- Direction: ${look.ai.direction}\n- Avoid: ${look.ai.avoid}\n- Motion: ${look.ai.motion}`,
  ].join("\n\n");
}

/** The look with its palette and type, its sections, and its art direction whenever something may be generated. */
export function lookBlock(look: Look, media: readonly Medium[]): string {
  const mono = look.fonts.mono ? `, ${look.fonts.mono} (mono)` : "";
  const type = `Type: ${look.fonts.display} (display), ${look.fonts.body} (body)${mono}.`;
  const block = `### Look: ${look.name}\n\n${look.summary} Palette: ${look.palette.join(", ")}. ${type}\n\n${sections(look.sections)}`;
  const generates = media.length === 0 || media.some((medium) => medium.credit);
  return generates ? `${block}\n\n${artDirection(look)}` : block;
}

/** Entry names joined by " + ". */
export function names(entries: readonly { name: string }[]): string {
  return entries.map((entry) => entry.name).join(" + ");
}

export function intro(resolved: ResolvedMix): string {
  const { look, format, genre, media, preset } = resolved;
  const made = media.length > 0 ? `, made with ${names(media)}` : "";
  const from = preset ? `, from the ${preset.name} preset` : "";
  return (
    `This piece is directed as: ${look.name} look, ${format.name} format, ${genre.name}${made}${from}.\n\n` +
    "Each part decides its own area: the format the frame and timing, the genre the structure and audio, the look everything visual, the media how it is produced. When two pull against each other, keep each one's rules in its own area."
  );
}

/** When no medium is chosen: every option, for the agent to pick from and say which. */
export function openMedia(choices: readonly Medium[]): string {
  const options = choices.map((medium) => `- **${medium.name}**: ${medium.summary}`).join("\n");
  return (
    "### Media\n\n" +
    "Not set for this piece: decide how to make each shot from what the user asks (and follow them when they say), then say which you chose. The options:\n\n" +
    `${options}\n\n` +
    "Anything generated (images, voice, music) spends credit: estimate it and ask first, and generate images, not video, unless the user asks for video."
  );
}
