// The app's styles take every colour from the brand's variables, defined once at the top of app/shell/shell.css,
// so that no shade drifts from the brand: no hex, no named colour, and a colour function only over a variable's
// channels (`rgba(var(--snoutly-ink-rgb), 0.1)`), never over numbers.
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': ['hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'],
    'declaration-property-value-disallowed-list': { '/.*/': ['/\\b(rgba?|hsla?)\\(\\s*(?!var\\()/i'] },
  },
  overrides: [{ files: ['**/*.vue'], customSyntax: 'postcss-html' }],
}
