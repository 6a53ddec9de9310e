// Finding a mix's parts in the catalog, comparing mixes, and the parts of a mix that pull against each other.

import { styleLibrary } from "./catalog.ts";
import type { Clash, Part, Preset, ResolvedMix, StyleLibrary, StyleMix } from "./types.ts";

/** The first entry with the id, or null. */
export function byId<T extends { id: string }>(list: readonly T[], id: string): T | null {
  return list.find((entry) => entry.id === id) ?? null;
}

/** "kind/id", the form `pairsWell` and `clashes` use. */
export function refOf(entry: { kind: string; id: string }): string {
  return `${entry.kind}/${entry.id}`;
}

export function presetMix(preset: Preset): StyleMix {
  return { look: preset.look, format: preset.format, genre: preset.genre, preset: preset.id };
}

/** The same media in any order; a missing list is empty. */
export function sameMedia(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  // Compared as sorted lists, so that a repeated id can't stand in for a missing one.
  const left = [...(a ?? [])].sort();
  const right = [...(b ?? [])].sort();
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** The same parts; the preset a mix was started from doesn't count. */
export function sameMix(a: StyleMix, b: StyleMix): boolean {
  return a.look === b.look && a.format === b.format && a.genre === b.genre && sameMedia(a.media, b.media);
}

/** The mix's entries, or null when any part is unknown; a preset that names nothing or no longer matches resolves as null. */
export function resolveMix(catalog: StyleLibrary, mix: StyleMix): ResolvedMix | null {
  const look = byId(catalog.looks, mix.look);
  const format = byId(catalog.formats, mix.format);
  const genre = byId(catalog.genres, mix.genre);
  const media = (mix.media ?? []).map((id) => byId(catalog.media, id));
  if (!look || !format || !genre || media.includes(null)) return null;
  const named = mix.preset === undefined ? null : byId(catalog.presets, mix.preset);
  const preset = named && sameMix(presetMix(named), mix) ? named : null;
  return { look, format, genre, media: media.filter((medium) => medium !== null), mediaChoices: catalog.media, preset };
}

export function resolveStyleMix(mix: StyleMix): ResolvedMix | null {
  return resolveMix(styleLibrary, mix);
}

/** "Collage · Widescreen · Explainer"; empty when the mix doesn't resolve. */
export function mixLabel(mix: StyleMix): string {
  const resolved = resolveStyleMix(mix);
  return resolved ? [resolved.look.name, resolved.format.name, resolved.genre.name].join(" · ") : "";
}

/** Format, genre, look, then the media in the mix's order: the order clashes are looked for in. */
export function partsOf(resolved: ResolvedMix): Part[] {
  return [resolved.format, resolved.genre, resolved.look, ...resolved.media];
}

/** Each pair of parts that pull against each other, once, in the words of the part that comes first. */
export function mixClashes(resolved: ResolvedMix): Clash[] {
  const parts = partsOf(resolved);
  const byRef = new Map(parts.map((part) => [refOf(part), part]));
  const reported = new Set<string>();
  const clashes: Clash[] = [];
  for (const part of parts) {
    const from = refOf(part);
    for (const to of part.clashes) {
      const other = byRef.get(to);
      const pair = [from, to].sort().join("|");
      if (!other || reported.has(pair)) continue;
      reported.add(pair);
      clashes.push({ from, to, message: `${part.name} (${part.kind}) pulls against ${other.name} (${other.kind})` });
    }
  }
  return clashes;
}

/** The clashes of a mix over the catalog; none when it doesn't resolve. */
export function styleClashes(mix: StyleMix): Clash[] {
  const resolved = resolveStyleMix(mix);
  return resolved ? mixClashes(resolved) : [];
}
