// Finds the texts a component would show that do not come from the catalogue: words written into
// a template's text or into an attribute that is shown or read aloud, and quoted words in the
// expressions that fill them. Used by the test that holds every component to the catalogue.
import { parse as parseSfc } from '@vue/compiler-sfc'
import {
  NodeTypes,
  type AttributeNode,
  type DirectiveNode,
  type RootNode,
  type TemplateChildNode,
} from '@vue/compiler-dom'

/** Attributes whose value a person sees or hears (Ionic's own included). */
export const SHOWN_ATTRIBUTES = new Set([
  'aria-label',
  'aria-description',
  'aria-valuetext',
  'aria-roledescription',
  'placeholder',
  'title',
  'alt',
  'label',
  'headline',
  'header',
  'sub-header',
  'subheader',
  'message',
  'text',
  'cancel-text',
  'done-text',
  'ok-text',
  'clear-input-text',
  'helper-text',
  'error-text',
  'back-button-text',
  'loading-text',
  'pulling-text',
  'refreshing-text',
  'value-text',
])

export interface LiteralText {
  line: number
  text: string
  where: string
}

// A word: two letters in a row, in any script. Numbers, symbols and single letters ("×", "+") pass.
const WORD = /\p{L}{2}/u

/** Quoted texts in an expression, less the keys handed to the catalogue ($t('key'), t('key', …)). */
export function quotedWords(expression: string): string[] {
  const withoutKeys = expression.replace(/\b(?:\$t|t|tn|\$tn)\(\s*(['"`])[^'"`]*\1/g, '')
  const found: string[] = []
  for (const match of withoutKeys.matchAll(/(['"`])((?:\\.|(?!\1)[^\\])*)\1/g)) {
    // Template literals: only the text outside ${…} is written text.
    const text = match[1] === '`' ? match[2].replace(/\$\{[^}]*\}/g, ' ') : match[2]
    if (WORD.test(text) && !looksLikeCode(text)) found.push(text.trim())
  }
  return found
}

/**
 * Texts that are names, not words: class lists, addresses, event, route and field names, colours,
 * Ionic's own values. Shown texts have a space between words or start with a capital.
 */
function looksLikeCode(text: string): boolean {
  if (/^[a-z][\w.-]*$/.test(text) && !/\s/.test(text)) return true
  if (/^(img\/|#\/|\/|https?:|data:|var\()/.test(text)) return true
  return false
}

function attributeFindings(prop: AttributeNode | DirectiveNode, where: string): LiteralText[] {
  if (prop.type === NodeTypes.ATTRIBUTE) {
    const name = prop.name
    const value = prop.value?.content ?? ''
    if (SHOWN_ATTRIBUTES.has(name) && WORD.test(value)) return [{ line: prop.loc.start.line, text: value, where }]
    return []
  }
  // :aria-label="…", v-bind:label="…", and the texts inside v-if/v-show conditions are code, not shown.
  if (prop.name !== 'bind' || !prop.exp || prop.exp.type !== NodeTypes.SIMPLE_EXPRESSION) return []
  const argument = prop.arg && prop.arg.type === NodeTypes.SIMPLE_EXPRESSION ? prop.arg.content : ''
  if (!SHOWN_ATTRIBUTES.has(argument)) return []
  return quotedWords(prop.exp.content).map((text) => ({ line: prop.loc.start.line, text, where }))
}

function walk(nodes: TemplateChildNode[], tag: string, found: LiteralText[]): void {
  for (const node of nodes) {
    switch (node.type) {
      case NodeTypes.TEXT:
        if (WORD.test(node.content)) found.push({ line: node.loc.start.line, text: node.content.trim(), where: tag })
        break
      case NodeTypes.INTERPOLATION:
        if (node.content.type === NodeTypes.SIMPLE_EXPRESSION) {
          for (const text of quotedWords(node.content.content))
            found.push({ line: node.loc.start.line, text, where: tag })
        }
        break
      case NodeTypes.ELEMENT:
        for (const prop of node.props) found.push(...attributeFindings(prop, node.tag))
        walk(node.children, node.tag, found)
        break
      case NodeTypes.IF:
        for (const branch of node.branches) walk(branch.children, tag, found)
        break
      case NodeTypes.FOR:
        walk(node.children, tag, found)
        break
    }
  }
}

/** Every literal text the single-file component `source` shows in its template. */
export function literalTexts(source: string, filename: string): LiteralText[] {
  const { descriptor, errors } = parseSfc(source, { filename })
  if (errors.length > 0) throw new Error(`${filename}: ${String(errors[0])}`)
  const ast = descriptor.template?.ast as RootNode | undefined
  if (!ast) return []
  const found: LiteralText[] = []
  walk(ast.children, 'template', found)
  return found
}
