/*
 * Checks that a password passes between a parent's state and the input, on first render and after
 * an edit, without showing in the markup.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TextField } from './text_field';

function PasswordForm({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <TextField label="Password" type="password" value={value} onChange={setValue} />
      <output>{value.length}</output>
    </>
  );
}

describe('a password field', () => {
  it('holds its text in the live value only, never in an attribute', () => {
    const { container } = render(<PasswordForm initial="remembered" />);
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.value).toBe('remembered');
    fireEvent.input(field, { target: { value: 'typed secret' } });
    expect(field.value).toBe('typed secret');
    // The form prints only the length, so its state shows without the text: "typed secret" has 12
    // characters.
    expect(screen.getByText('12')).toBeTruthy();
    // innerHTML serializes attributes but not the live value, so a copied password would appear
    // here.
    expect(container.innerHTML).not.toContain('secret');
    expect(container.innerHTML).not.toContain('remembered');
  });
});
