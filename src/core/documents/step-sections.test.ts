/*
 * Feeds wrapSteps short serialised pages and compares the whole string it returns, so markup
 * outside the added section tags has to come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { wrapSteps } from "./step-sections";

describe("wrapSteps", () => {
  // Only top-level headings and rules start or end a step. In the third case the quoted h3 sits at
  // depth 1 and opens nothing, and the one in the list stays within step 1. In the fourth, a tag
  // pattern that stopped at the first angle bracket would take the alt text for a heading and
  // split the step.
  it.each([
    [
      "each step from its heading to the next",
      "<h2>Procedure</h2><h3>Step 1</h3><p>Do.</p><p><img src=\"a.jpg\" alt=\"x\"></p><h3>Step 2</h3><p>Then.</p>",
      '<h2>Procedure</h2><section class="step"><h3>Step 1</h3><p>Do.</p><p><img src="a.jpg" alt="x"></p></section><section class="step"><h3>Step 2</h3><p>Then.</p></section>',
    ],
    [
      "closed by a section heading or a rule",
      "<h3>Step 1</h3><p>a</p><h2>Notes</h2><p>b</p><h3>Step 2</h3><hr><p>c</p>",
      '<section class="step"><h3>Step 1</h3><p>a</p></section><h2>Notes</h2><p>b</p><section class="step"><h3>Step 2</h3></section><hr><p>c</p>',
    ],
    [
      "headings inside other elements left where they are",
      "<blockquote><h3>Quoted</h3><p>q</p></blockquote><h3>Step 1</h3><ul><li><h3>In a list</h3></li></ul>",
      '<blockquote><h3>Quoted</h3><p>q</p></blockquote><section class="step"><h3>Step 1</h3><ul><li><h3>In a list</h3></li></ul></section>',
    ],
    [
      "attributes holding angle brackets read whole",
      '<h3 title="a>b">Step 1</h3><p><img alt="<h2>" src="x.jpg"><br></p><h3>Step 2</h3>',
      '<section class="step"><h3 title="a>b">Step 1</h3><p><img alt="<h2>" src="x.jpg"><br></p></section><section class="step"><h3>Step 2</h3></section>',
    ],
    ["a page without steps unchanged", "<h1>T</h1><p>x &lt;h3&gt; y</p>", "<h1>T</h1><p>x &lt;h3&gt; y</p>"],
  ])("%s", (_what, html, expected) => {
    expect(wrapSteps(html)).toBe(expected);
  });
});
