// @vitest-environment node
// The first part of the stylesheet: which rules the entry module's code can draw
// with, taken from a built sheet as it stands.
import { describe, expect, test } from 'vitest';
import { firstStyle } from '../scripts/first-style';

/**
 * Class names appear here in three forms: a list inside a class attribute, the prefix theme-
 * completed by an expression at run time, and a plain string. The backslashes keep the inner
 * backticks and the placeholder as literal text, so nothing is substituted when this constant is
 * built.
 */
const CODE = `const a=h("div",{class:"login-card wide"});document.documentElement.className=\`theme-\${r}\`;const b="btn-primary";`;

describe('firstStyle', () => {
  test.each([
    ['a class the code holds', '.login-card{color:red}', '.login-card{color:red}'],
    ['a class it never holds', '.video-grid{display:grid}', ''],
    ['a class built from a prefix the code holds', '.theme-dark{--bg:#000}', '.theme-dark{--bg:#000}'],
    ['a selector needing one held and one unknown class', '.login-card .chat-bubble{margin:0}', ''],
    ['a list where one selector can match', '.chat-bubble,.wide{margin:0}', '.chat-bubble,.wide{margin:0}'],
    ['classes inside :not() and :has(), which a match does not need', '.btn-primary:not(.chat-own):has(>.icon-x){x:y}', '.btn-primary:not(.chat-own):has(>.icon-x){x:y}'],
    ['a dot inside an attribute value', 'a[href$=".pdf"]{x:y}', 'a[href$=".pdf"]{x:y}'],
    ['rules without classes', ':root{--a:1}*,:before{box-sizing:border-box}body{margin:0}', ':root{--a:1}*,:before{box-sizing:border-box}body{margin:0}'],
    ['keyframes and font faces', '@keyframes spin{to{transform:rotate(1turn)}}@font-face{font-family:x;src:url(x.woff2)}', '@keyframes spin{to{transform:rotate(1turn)}}@font-face{font-family:x;src:url(x.woff2)}'],
    ['a media block, kept with only what can match', '@media (max-width:768px){.login-card{padding:0}.video-grid{gap:0}}', '@media (max-width:768px){.login-card{padding:0}}'],
    ['a media block of which nothing can match', '@media (hover:hover){.video-card:hover{x:y}}', ''],
    ['a string holding braces and a class-like word', '.wide:after{content:"} .video-grid {"}.video-grid{x:y}', '.wide:after{content:"} .video-grid {"}'],
  ])('%s', (_label, css, first) => {
    // An exact text comparison, so a kept rule has to come back character for character. An empty
    // expected string means that nothing of the sheet survives, the wrapper of a media block
    // included.
    expect(firstStyle(css, CODE)).toBe(first);
  });

  test('what it keeps stays in the sheet’s own order, rule by rule as written', () => {
    // Kept and dropped rules alternate, with a media block in the middle. Between CSS rules of
    // equal specificity the later one wins, so moving the block to the end could change the
    // styling.
    const css = '.wide{a:1}.video-grid{b:2}@media print{.login-card{c:3}}.btn-primary{d:4}.chat-msg{e:5}';
    expect(firstStyle(css, CODE)).toBe('.wide{a:1}@media print{.login-card{c:3}}.btn-primary{d:4}');
  });
});
