/**
 * One Lighthouse run against a page, as a child process: the CLI launches its
 * own Chromium (Debian's, through CHROME_PATH), emulates a 360 × 640 phone and
 * reports the performance category only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/browser.ts';

export interface LighthouseFigures {
  /** 0–100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** The audits that cost the most, as Lighthouse words them, for a reader who wants to know why. */
  opportunities: string[];
}

interface Audit {
  title: string;
  numericValue?: number;
  score: number | null;
  displayValue?: string;
  details?: { type?: string; overallSavingsMs?: number };
}

interface Report {
  runtimeError?: { code: string; message: string };
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
}

const lighthouseCli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');

/**
 * `throttling`: "simulate" is Lighthouse's mobile score (slow 4G, CPU × 4,
 * computed from an unthrottled load); "provided" is the load as it happened,
 * the unthrottled figure to read beside it on a noisy machine.
 */
export async function runLighthouse(url: string, throttling: 'simulate' | 'provided'): Promise<LighthouseFigures> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvo-lighthouse-'));
  const output = path.join(outDir, 'report.json');
  // Chromium refuses to start its sandbox as root.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = [
    lighthouseCli,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${output}`,
    '--only-categories=performance',
    '--form-factor=mobile',
    '--screenEmulation.mobile',
    '--screenEmulation.width=360',
    '--screenEmulation.height=640',
    '--screenEmulation.deviceScaleFactor=3',
    `--throttling-method=${throttling}`,
    `--chrome-flags=${['--headless', ...sandbox, ...chromiumArgs].join(' ')}`,
  ];
  try {
    await new Promise<void>((resolve, reject) => {
      let stderr = '';
      const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}: ${stderr.trim().split('\n').slice(-3).join(' | ')}`))));
    });
    const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
    if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.code}: ${report.runtimeError.message}`);
    const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    const opportunities = Object.values(report.audits)
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.details?.type === 'opportunity' && (audit.details.overallSavingsMs ?? 0) > 0)
      .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
      .map((audit) => `${audit.title} (${audit.displayValue ?? ''})`);
    for (const id of ['long-tasks', 'layout-shifts', 'font-display']) {
      const audit = report.audits[id];
      if (audit && audit.score !== null && audit.score < 1 && audit.displayValue) opportunities.push(`${audit.title} (${audit.displayValue})`);
    }
    return {
      score: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      opportunities,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
