// markdown-it ships no type declarations; the benchmark only needs its parser.
declare module 'markdown-it' {
  export default class MarkdownIt {
    constructor(presetName?: 'default' | 'commonmark' | 'zero');
    parse(src: string, env: object): unknown[];
  }
}
