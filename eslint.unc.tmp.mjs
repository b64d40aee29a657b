/*
 * Lints the TypeScript under src with type information, leaving tests out, and warns about
 * conditions the types already decide.
 */
import tseslint from 'typescript-eslint';
export default tseslint.config(
  { ignores: ['**/*.test.ts'] },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: '/work/wt/w1' } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-unnecessary-condition': 'warn' },
  },
);
