// The app's styles take every colour from the brand's variables, defined once at the top of app/shell/shell.css,
// so that no shade drifts from the brand: no hex, no named colour, and a colour function only over a variable's
// channels (`rgba(var(--snoutly-ink-rgb), 0.1)`), never over numbers. Sides are logical (start and end, so a
// right-to-left language needs no style of its own) and text sizes are in rem (they follow the system's font size).
export default {
  plugins: ['stylelint-use-logical'],
  rules: {
    // Only the sides across the line: heights, widths and the vertical sides read the same both ways.
    'csstools/use-logical': [
      'always',
      { except: [/width$/, /height$/, 'top', 'bottom', /^(margin|padding|border)-(top|bottom)$/] },
    ],
    'declaration-property-unit-disallowed-list': { 'font-size': ['px', 'pt'] },
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': ['hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'],
    'declaration-property-value-disallowed-list': { '/.*/': ['/\\b(rgba?|hsla?)\\(\\s*(?!var\\()/i'] },
  },
  overrides: [{ files: ['**/*.vue'], customSyntax: 'postcss-html' }],
}
