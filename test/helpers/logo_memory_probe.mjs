/**
 * Loads one logo in a process of its own (the built module, dist/) and prints one JSON line: the resident memory
 * before the load and the peak over it, and the logo's size. Arguments: a small PNG loaded first (so that code and
 * tables are in place before the measure starts), the PNG to measure, and the width in millimetres.
 */
import { readFileSync, writeFileSync } from "node:fs";

const { loadShopLogo } = await import(new URL("../../dist/src/app/shop_logo.js", import.meta.url).href);
const [warmFile, file, widthMm] = process.argv.slice(2);
const profile = { dpi: 203, dotsPerLine: 576 };

/** A size line of /proc/self/status in bytes (Linux). */
function statusBytes(key) {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB$`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  if (match === null) throw new Error(`no ${key} in /proc/self/status`);
  return Number(match[1]) * 1024;
}

loadShopLogo({ file: warmFile, widthMm: Number(widthMm) }, profile);
try {
  // Starts the peak (VmHWM) afresh from the present resident size.
  writeFileSync("/proc/self/clear_refs", "5");
} catch {
  // Not allowed: the peak then also covers start-up, which stays below the load's.
}
const rssBeforeBytes = statusBytes("VmRSS");
const logo = loadShopLogo({ file, widthMm: Number(widthMm) }, profile);
const peakRssBytes = statusBytes("VmHWM");
console.log(JSON.stringify({ rssBeforeBytes, peakRssBytes, widthDots: logo.widthDots, heightDots: logo.heightDots }));
