/*
 * Builds the lint setup for the app, the server and the scripts from shared presets and the
 * project's own restrictions. The local rule checks the first parameter of repository methods, and
 * the two view-event restrictions steer screens to `useScreen`. The presets come first and the
 * narrower blocks after them, since for a file matched by several blocks the later setting of a
 * rule wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

// A repository function takes where it runs first, and always: the database or
// the transaction its caller holds, never one it picks for itself.
const EXECUTORS = new Set(['Executor', 'Transaction', 'Kysely']);
const executorFirst = {
  meta: {
    type: 'problem',
    messages: {
      first:
        'A repository method takes its executor first and required: (q: Executor, …), (trx: Transaction, …) or (db: Kysely<Database>, …).',
    },
  },
  // Visits class members of kind "method", static ones included; constructors, getters and setters
  // are not checked. The test is on the written type name and does not resolve types, so an alias
  // under another name is reported.
  create(context) {
    return {
      'ClassBody > MethodDefinition[kind="method"]'(node) {
        const [first] = node.value.params;
        // `type` is falsy when there is no parameter, no annotation, or a first parameter that is
        // not a plain name. `(q: Executor = db)` is therefore reported too: a default makes the
        // argument optional.
        const type = first?.type === 'Identifier' && first.typeAnnotation?.typeAnnotation;
        const ok =
          type &&
          !first.optional &&
          type.type === 'TSTypeReference' &&
          type.typeName.type === 'Identifier' &&
          EXECUTORS.has(type.typeName.name);
        // The report marks the method's name, which exists even when the parameter list is empty.
        if (!ok) context.report({ node: node.key, messageId: 'first' });
      },
    };
  },
};

// A screen hooks the framework's view events in one place, useScreen
// (app/src/composables/useScreen.ts), which calls its controller's members.
const VIEW_EVENT_HOOKS = {
  name: '@ionic/vue',
  importNames: [
    'onIonViewWillEnter',
    'onIonViewDidEnter',
    'onIonViewWillLeave',
    'onIonViewDidLeave',
  ],
  message: "Hand the screen's controller to useScreen (composables/useScreen.ts) instead.",
};
/**
 * Matches the name wherever it stands as an identifier, whether the method is defined or called,
 * which an import restriction could not catch.
 */
const VIEW_EVENT_METHODS = {
  selector: 'Identifier[name=/^ionView(Will|Did)(Enter|Leave)$/]',
  message: "Hand the screen's controller to useScreen (composables/useScreen.ts) instead.",
};

/**
 * A later block replaces a rule's options instead of adding to them. That is why the block for
 * pages lists `VIEW_EVENT_HOOKS` again beside the `vue` hooks: without it, pages could import the
 * Ionic hooks. `useScreen.ts` is exempt, as it is the place where they are hooked.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', '.e2e-tmp*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['server/src/repos/**/*.ts'],
    plugins: { repos: { rules: { 'executor-first': executorFirst } } },
    rules: { 'repos/executor-first': 'error' },
  },
  // Rules that read the types, for the code that ships: a promise nobody awaits
  // or handles loses its failure.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/composables/useScreen.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [VIEW_EVENT_HOOKS] }],
      'no-restricted-syntax': ['error', VIEW_EVENT_METHODS],
    },
  },
  // A page's mounting and unmounting are its view events too: `dispose` in useScreen.
  {
    files: ['app/src/pages/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            VIEW_EVENT_HOOKS,
            {
              name: 'vue',
              importNames: [
                'onBeforeMount',
                'onMounted',
                'onBeforeUnmount',
                'onUnmounted',
                'onActivated',
                'onDeactivated',
              ],
              message:
                "Hand the screen's controller to useScreen (composables/useScreen.ts) instead.",
            },
          ],
        },
      ],
    },
  },
);
