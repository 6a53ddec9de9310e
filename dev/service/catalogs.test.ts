/*
 * Starts the service and one browser for the suite, then checks each library entry that has a
 * preview sound twice: its WAV header as fetched in Node, and its duration as Chromium's audio
 * element reports it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/main/desktop/test-window.ts";
import { startService, type Service } from "./service.ts";

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still undefined when startup failed before setting it, so a failed browser
  // launch still lets the service close.
  await browser?.close();
  await service?.close();
});

describe("the library's sample sounds", () => {
  it("each loads in Chromium, with the length its facets give", async () => {
    const index = (await (await fetch(service.catalogs.libraryURL + "index.json")).json()) as {
      name: string;
      facets?: { duration?: number };
      preview?: { audio?: string };
    }[];
    const sounds = index.filter((entry) => entry.preview?.audio);
    // An index without sounds would otherwise pass, since the loop would run zero times.
    expect(sounds.length).toBeGreaterThan(0);
    const page = await browser.newPage();
    await page.goto(service.catalogs.libraryURL + "index.json");
    for (const entry of sounds) {
      const url = new URL(entry.preview!.audio!, service.catalogs.libraryURL).href;
      const header = Buffer.from(await (await fetch(url)).arrayBuffer()).subarray(0, 44);
      // Byte 34 holds the bits per sample and byte 24 the sample rate.
      expect([header.readUInt16LE(34), header.readUInt32LE(24)], entry.name).toEqual([16, 44_100]);
      const loaded = await page.evaluate(
        (src) =>
          new Promise<number | string>((resolve) => {
            const audio = new Audio(src);
            audio.onloadedmetadata = () => resolve(audio.duration);
            // Resolving with text rather than rejecting makes the duration check fail with the
            // browser's reason shown.
            audio.onerror = () => resolve(`refused: ${audio.error?.message ?? audio.error?.code}`);
          }),
        url,
      );
      // One decimal place tolerates under 0.05 s: for 1.2, 1.24 passes and 1.26 fails.
      expect(loaded, entry.name).toBeCloseTo(entry.facets!.duration!, 1);
    }
  });
});
