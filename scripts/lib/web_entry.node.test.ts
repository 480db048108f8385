// A web export's start scripts are the ones its page loads, whatever their names:
// the lazy chunk of a module called index is named index-… too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { entryScripts } from './web_entry.cjs';

test('only the scripts the page names are its start; no page, no answer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'web-entry-'));
  try {
    expect(entryScripts(dir)).toBeNull();
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><script defer src="/_expo/static/js/web/index-aaa.js"></script></head>' +
        '<body><script type="module" src="/_expo/static/js/web/entry-bbb.js"></script></body></html>',
    );
    expect([...(entryScripts(dir) ?? [])].sort()).toEqual(['entry-bbb.js', 'index-aaa.js']);
    expect(entryScripts(dir)?.has('index-ccc.js')).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
