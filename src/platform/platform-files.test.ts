// A platform file that imports its own base name ("./x-impl" from x-impl.web.ts) gets itself on
// that platform, since the bundler picks the platform's file first: its exports then read
// themselves until the stack overflows. Such a file must name its sibling by its full name.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..', '..');

function platformFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return platformFiles(path);
    return /\.(web|native|android|ios)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('platform files', () => {
  it('never import their own base name', () => {
    const offenders = [...platformFiles(join(root, 'src')), ...platformFiles(join(root, 'app'))].filter(
      (file) => {
        const base = file
          .split('/')
          .pop()!
          .replace(/\.(web|native|android|ios)\.tsx?$/, '');
        const source = readFileSync(file, 'utf8');
        return new RegExp(`from\\s+['"]\\./${base.replace(/[.]/g, '\\.')}['"]`).test(source);
      },
    );
    expect(offenders.map((f) => relative(root, f))).toEqual([]);
  });
});
