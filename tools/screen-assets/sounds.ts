import { execFileSync } from 'node:child_process';

/*
 * The two interface sounds, synthesised with SoX: a short falling tick for clicks and a
 * quieter, higher blip for hovers. `-D` turns dithering off, so every run writes the same bytes.
 */
const SOUNDS: Record<string, string[]> = {
  'ui-click.wav': [
    '-n',
    '-r',
    '44100',
    '-b',
    '16',
    '-c',
    '1',
    '{out}',
    'synth',
    '0.07',
    'sine',
    '2400-620',
    'sine',
    '1200-300',
    'remix',
    '1,2',
    'fade',
    'h',
    '0.001',
    '0.07',
    '0.06',
    'gain',
    '-n',
    '-7',
  ],
  'ui-hover.wav': [
    '-n',
    '-r',
    '44100',
    '-b',
    '16',
    '-c',
    '1',
    '{out}',
    'synth',
    '0.045',
    'sine',
    '3300-2500',
    'fade',
    'h',
    '0.004',
    '0.045',
    '0.036',
    'gain',
    '-n',
    '-20',
  ],
};

export function writeSounds(folder: string): string[] {
  const written: string[] = [];
  for (const [name, args] of Object.entries(SOUNDS)) {
    const out = `${folder}/${name}`;
    execFileSync('sox', ['-D', ...args.map((arg) => (arg === '{out}' ? out : arg))], { stdio: 'inherit' });
    written.push(out);
  }
  return written;
}
