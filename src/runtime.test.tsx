/*
 * Checks that react and react-dom resolve to the very module preact/compat gives, then draws a
 * component through the testing library to see context work.
 */
import { render, screen } from '@testing-library/react';
import * as compat from 'preact/compat';
import * as React from 'react';
import * as ReactDom from 'react-dom';
import { describe, expect, it } from 'vitest';

// The tests must draw with the runtime the app ships with, not with another copy.
const Drawn = React.createContext('');
/**
 * Set while Probe renders, so it is undefined until then.
 */
let seen: unknown;
function Probe() {
  seen = React.useContext(Drawn);
  return <p>probe</p>;
}

describe('the runtime under test', () => {
  it('is the one the build bundles, for the code and for the testing library alike', () => {
    // Identity, not likeness: a second copy with equal exports fails.
    expect(React).toBe(compat);
    expect(ReactDom).toBe(compat);
    render(
      <Drawn.Provider value="drawn by preact/compat">
        <Probe />
      </Drawn.Provider>,
    );
    expect(screen.getByText('probe')).toBeTruthy();
    expect(seen).toBe('drawn by preact/compat');
  });
});
