// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { Avatar, Button, Chip, Field, Label } from '.';
import { Sheet } from './Sheet';

/**
 * Reads the computed style because react-native-web turns `StyleSheet` entries into class rules,
 * which the element's own `style` attribute would not show. The result is a string, hence the
 * comparisons with '0.55'.
 */
const opacityOf = (element: HTMLElement) => getComputedStyle(element).opacity;

describe('Avatar', () => {
  // The emoji takes two UTF-16 code units, so cutting '😀x' after two units keeps the emoji whole
  // and drops the x.
  it.each([
    ['R', 'R'],
    ['You', 'YO'],
    ['alex', 'AL'],
    ['😀x', '😀'],
  ])('%s shows the initials %s', (name, shown) => {
    render(<Avatar name={name} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // 0.34 × 42 = 14.28, so a change to the default size alone also breaks the font check.
  it('is 42 across by default with initials 0.34 of that', () => {
    const { container } = render(<Avatar name="You" />);
    const circle = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(circle).width).toBe('42px');
    expect(getComputedStyle(screen.getByText('YO')).fontSize).toBe('14.28px');
  });

  // The expected values are `C.dark` (#08080a, that is 8, 8, 10) and `C.onAccent` (#ffffff) as
  // react-native-web writes them out, with a two-decimal alpha. Changing either palette entry
  // means changing them here.
  it('draws initials in dark on a given colour and in onAccent on the accent fill', () => {
    render(
      <>
        <Avatar name="Ri" color="#44ccaa" />
        <Avatar name="Yo" />
      </>,
    );
    expect(getComputedStyle(screen.getByText('RI')).color).toBe('rgba(8, 8, 10, 1.00)');
    expect(getComputedStyle(screen.getByText('YO')).color).toBe('rgba(255, 255, 255, 1.00)');
  });
});

describe('Label', () => {
  // The text is found as 'Rockville', because the capitals come from the style and the content
  // keeps its case.
  it('shows its text in capitals whatever the case passed', () => {
    render(<Label>Rockville</Label>);
    expect(getComputedStyle(screen.getByText('Rockville')).textTransform).toBe('uppercase');
  });
});

describe('Button', () => {
  it('runs its action and is drawn opaque while enabled', () => {
    const onPress = vi.fn();
    render(<Button caption="Update now" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Update now' });
    expect(opacityOf(button)).not.toBe('0.55');
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('ignores taps and is drawn at 0.55 while disabled', () => {
    const onPress = vi.fn();
    render(<Button caption="Update now" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Update now' });
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(opacityOf(button)).toBe('0.55');
  });
});

describe('Chip', () => {
  // The false case matters too: the query matches only a button that carries
  // `aria-pressed="false"`, so a chip that dropped the attribute when inactive would fail.
  it.each([true, false])('reports its selected state when active is %s', (active) => {
    render(<Chip caption="All friends" onPress={() => undefined} active={active} />);
    expect(screen.getByRole('button', { name: 'All friends', pressed: active })).toBeTruthy();
  });
});

describe('Field', () => {
  // Draws a field and hands back its box and callback. Without an argument the `maxLength` prop is
  // left out altogether, so the field's own default applies.
  const typed = (maxLength?: number) => {
    const onChangeText = vi.fn();
    render(
      <Field
        label="Status"
        value=""
        onChangeText={onChangeText}
        {...(maxLength === undefined ? {} : { maxLength })}
      />,
    );
    return { box: screen.getByRole('textbox', { name: 'Status' }), onChangeText };
  };

  it('labels its box with its label and limits it to 280 characters by default', () => {
    const { box, onChangeText } = typed();
    expect(box.getAttribute('maxlength')).toBe('280');
    expect(box.getAttribute('autocapitalize')).toBe('none');
    // The field is controlled and its value stays empty here, so the check is on the text handed
    // to the callback, not on what the box shows afterwards.
    fireEvent.change(box, { target: { value: 'Main stage' } });
    expect(onChangeText).toHaveBeenCalledWith('Main stage');
  });

  it('uses the limit its caller gives', () => {
    expect(typed(60).box.getAttribute('maxlength')).toBe('60');
  });
});

describe('Sheet', () => {
  // The sheet is visible for as long as it is rendered. The mock does not remove it, so these
  // tests check that closing was asked for, not that the sheet went away.
  const open = () => {
    const onClose = vi.fn();
    render(
      <Sheet title="Choose your festival" onClose={onClose}>
        <Label>Inside</Label>
      </Sheet>,
    );
    return onClose;
  };

  it('closes on its close control', () => {
    const onClose = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('closes on the system back action (Escape)', () => {
    const onClose = open();
    // react-native-web's modal listens for Escape on the document when the key is released, so a
    // key-down event would not reach `onClose`.
    fireEvent.keyUp(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('stays open on a tap on the backdrop', () => {
    const onClose = open();
    const title = screen.getByText('Choose your festival');
    // Climbs from the title to the header row, then the sheet box, then the backdrop. A wrapper
    // added between them in `Sheet` would make this click land on the wrong element.
    const backdrop = title.parentElement?.parentElement?.parentElement as HTMLElement;
    fireEvent.click(backdrop);
    fireEvent.click(document.body);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Inside')).toBeTruthy();
  });
});
