// CommonJS libraries inside an ES module bundle still call require and read __dirname.
export const ESM_BANNER = [
  "import { createRequire as __vornixCreateRequire } from 'node:module';",
  "import { fileURLToPath as __vornixFileUrlToPath } from 'node:url';",
  "import { dirname as __vornixDirname } from 'node:path';",
  'const require = __vornixCreateRequire(import.meta.url);',
  'const __filename = __vornixFileUrlToPath(import.meta.url);',
  'const __dirname = __vornixDirname(__filename);',
].join('\n');
