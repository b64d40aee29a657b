// The production build, made as `vite build` makes it, holds none of the
// stand-ins that unit tests and the test build run on.
import { relative, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

/** Where a module of the bundle comes from, relative to the project ("src/platform/index.ts"). */
async function productionModules(): Promise<{ modules: string[]; code: string }> {
  // As `vite build` runs: the test runner's NODE_ENV would make it a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({ root: ROOT, mode: 'production', logLevel: 'silent', build: { write: false } })
    .finally(() => { process.env.NODE_ENV = nodeEnv; });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((out) => out.output).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  return {
    modules: chunks.flatMap((chunk) => chunk.moduleIds).map((id) => relative(ROOT, id.replace(/\?.*$/, ''))),
    code: chunks.map((chunk) => chunk.code).join('\n'),
  };
}

describe('the production build', () => {
  it('holds the platform services but none of their fakes, the test phone or test code', async () => {
    const { modules, code } = await productionModules();
    expect(modules).toContain('src/platform/index.ts');
    const fakes = modules.filter((id) => /^(test|devserver|e2e)\/|fake-indexeddb|\.test\.ts$/.test(id));
    expect(fakes).toEqual([]);
    // Texts only the fakes and the test phone write.
    expect(code).not.toContain('png;fake,');
    expect(code).not.toContain('vemoTestPlatform');
  }, 60000);
});
