/*
 * Feeds tiny modules to the project's own ESLint configuration and checks which imports between
 * the folders of src/ it refuses. A table row pairs an importing file with an import path;
 * refusedImports lints a source text under that file's name and keeps the messages of one rule, so
 * other lint findings cannot change a result.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusedImports(file: string, source: string): Promise<string[]> {
  // The path picks the configuration that applies; the text comes from the argument, not from
  // disk.
  const [result] = await eslint.lintText(source, { filePath: file });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the layers of src/', () => {
  it.each([
    ['src/account/login.tsx', '../material/chapter'],
    ['src/material/chapter.tsx', '../account/login'],
    ['src/account/login.tsx', '../shell/app_routes'],
    ['src/material/pdf_viewer/pdf_viewer.tsx', '../../shell/main'],
    ['src/account/login.tsx', '../shell/testing/test_app_env'],
    ['src/material/chapter.test.tsx', '../account/login'],
    ['src/screen_kit/confirmations.tsx', '../material/dashboard'],
    ['src/server/reading.ts', '../login_store/login_store'],
    ['src/login_store/login_store.ts', '../screen_kit/detach'],
    ['src/platform/services.ts', '../server/reading'],
  ])('%s may not import %s', async (file, imported) => {
    const messages = await refusedImports(file, `import { x } from '${imported}';\nexport const y = x;\n`);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/may import .*: a layer imports only the layers below it/);
  });

  // Test code has wider rights: chapter.test.tsx may import the shell's test_app_env, which
  // login.tsx above may not, but account/login stays refused to it.
  it.each([
    ['src/account/login.tsx', '../screen_kit/app_env'],
    ['src/material/pdf_viewer/pdf_popup_box.tsx', '../../server/byte_ranges'],
    ['src/material/chapter.test.tsx', '../shell/testing/test_app_env'],
    ['src/account/testing/account_test_app.ts', '../../shell/testing/test_app_env'],
    ['src/screen_kit/detach.ts', '../platform/operation_failure'],
    ['src/shell/app_routes.ts', '../account/login'],
    ['src/fuzzing/generated_replies.test.ts', '../shell/main'],
  ])('%s may import %s', async (file, imported) => {
    expect(await refusedImports(file, `import { x } from '${imported}';\nexport const y = x;\n`)).toEqual([]);
  });
});
