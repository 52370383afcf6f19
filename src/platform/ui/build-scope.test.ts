/*
 * Checks how a build turns handlers into action ids and tappable elements into controls, on the
 * markup text alone, without a window. Each build gets a scope of its own from `scope`, while the
 * running build is state of the module, so a build that fails must clear it for the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { h } from 'preact';
import { renderInScope, type ActionHandler, type BuildScope } from './build-scope.js';

function scope(): BuildScope & { actions: Map<string, ActionHandler> } {
  return {
    owner: 'e1',
    theme: { appBarBackground: 0xff181818, appBarHeight: 56 },
    locale: { languageCode: 'en', countryCode: 'US' },
    invalidate: () => {},
    actions: new Map(),
    nativeViews: new Set(),
  };
}

test('handlers of a build become action ids in the markup and are kept by the build scope', () => {
  const tapped: string[] = [];
  const built = scope();
  const markup = renderInScope(built, () =>
    h('div', null, h('button', { onClick: () => tapped.push('a') }, 'a'), h('input', { onInput: (v?: string) => tapped.push(`typed ${v}`) })),
  );
  // The ids come in markup order, the button's before the input's; the calls below rely on it.
  const ids = [...markup.matchAll(/data-on-(click|input)="([^"]+)"/g)].map((match) => match[2]);
  assert.equal(ids.length, 2);
  assert.doesNotMatch(markup, /onClick|onclick/);
  // Both handlers get the value `1`: the click handler ignores it, the input handler records it.
  for (const id of ids) built.actions.get(id)!('1');
  assert.deepEqual(tapped, ['a', 'typed 1']);
});

test('outside a build, elements keep their handlers; inside, an event the window does not report fails the build', () => {
  const outside = h('button', { onClick: () => {} });
  assert.equal(typeof outside.props.onClick, 'function');
  // The handler is refused while `h` creates the element, before any markup is rendered.
  assert.throws(() => renderInScope(scope(), () => h('input', { onKeyDown: () => {} })), /click and input events only, not onKeyDown/);
  assert.throws(
    () => renderInScope(scope(), () => (renderInScope(scope(), () => null), null)),
    /A build cannot start inside another build/,
  );
  // Two builds have just thrown; had either left its scope set, this one would be refused as a
  // build inside another.
  assert.equal(renderInScope(scope(), () => null), '', 'a failed build leaves no build running');
});

test('a tappable element that is not a native control becomes a button in Tab order, unless it says otherwise', () => {
  const markup = renderInScope(scope(), () =>
    h(
      'div',
      null,
      h('div', { id: 'tile', onClick: () => {} }, 'tile'),
      h('div', { id: 'choice', role: 'radio', 'aria-checked': 'true', tabIndex: -1, onClick: () => {} }, 'choice'),
      h('button', { id: 'native', onClick: () => {} }, 'native'),
      h('div', { id: 'plain' }, 'plain'),
    ),
  );
  // Gives the attributes that follow the id, so `id` has to be the first attribute of each element
  // looked up.
  const attributes = (id: string) => new RegExp(`<(\\w+) id="${id}"([^>]*)>`).exec(markup)![2];
  assert.match(attributes('tile'), /role="button"/);
  assert.match(attributes('tile'), /tabindex="0"/);
  // A role and a tab index that the element sets itself are kept; only absent ones are filled in.
  assert.match(attributes('choice'), /role="radio"/);
  assert.match(attributes('choice'), /tabindex="-1"/);
  assert.doesNotMatch(attributes('native'), /role|tabindex/);
  assert.doesNotMatch(attributes('plain'), /role|tabindex/);
});
