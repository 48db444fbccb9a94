// Runs Capacitor's command line (`node --import tsx tools/cap.ts sync`, or any other of its commands). The CLI
// reads capacitor.config.ts through the `typescript` package's transpileModule, which this repository's
// TypeScript (the native compiler) does not offer; esbuild stands in for that one call.
import { createRequire } from 'node:module';
import { transformSync } from 'esbuild';

const require = createRequire(import.meta.url);

const transpiler = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(source: string, options: { fileName?: string }) {
    const { code } = transformSync(source, {
      loader: 'ts',
      format: 'cjs',
      target: 'es2017',
      sourcefile: options.fileName,
    });
    return { outputText: code, diagnostics: [] };
  },
};

const typescript = require.resolve('typescript');
require.cache[typescript] = {
  id: typescript,
  filename: typescript,
  loaded: true,
  exports: transpiler,
} as unknown as NodeJS.Module;

require('@capacitor/cli/bin/capacitor');
