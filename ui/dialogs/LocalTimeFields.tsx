import { useState } from 'react';
import { View } from 'react-native';

import { useApp } from '../../app';
import { dateAfter, localDate, longDate, type Meridiem, type TimeParts } from '../../core';
import { Body, Chip, Field, Label } from '../kit';
import { form } from './form-styles';

export interface LocalTimeFieldsProps {
  readonly date: string;
  readonly time: string;
  readonly meridiem: Meridiem;
  readonly onDate: (date: string) => void;
  readonly onTime: (time: string) => void;
  readonly onMeridiem: (meridiem: Meridiem) => void;
}

const MERIDIEMS: readonly Meridiem[] = ['AM', 'PM'];

/** A form's held date, time and meridiem, starting from `start`, and the fields' bindings to them. */
export function useLocalTime(start: () => TimeParts): {
  readonly value: TimeParts;
  readonly fields: LocalTimeFieldsProps;
} {
  const [value, setValue] = useState(start);
  return {
    value,
    fields: {
      ...value,
      onDate: (date) => setValue((held) => ({ ...held, date })),
      onTime: (time) => setValue((held) => ({ ...held, time })),
      onMeridiem: (meridiem) => setValue((held) => ({ ...held, meridiem })),
    },
  };
}

/**
 * A date, a 12-hour time and AM or PM on the phone's own clock. Today and tomorrow follow the controller's clock
 * at each drawing, so "Today" is right again after midnight; the typed date shows only once "Other date" is on.
 */
export function LocalTimeFields({ date, time, meridiem, onDate, onTime, onMeridiem }: LocalTimeFieldsProps) {
  const { now } = useApp();
  const today = localDate(now);
  const tomorrow = dateAfter(1, now);
  const [otherDate, setOtherDate] = useState(() => date !== today && date !== tomorrow);
  const pick = (day: string) => {
    onDate(day);
    setOtherDate(false);
  };
  return (
    <>
      <View style={form.group}>
        <Label>DATE · PHONE LOCAL TIME</Label>
        <View style={form.chips}>
          <Chip caption="Today" active={date === today && !otherDate} onPress={() => pick(today)} />
          <Chip caption="Tomorrow" active={date === tomorrow && !otherDate} onPress={() => pick(tomorrow)} />
          <Chip caption="Other date" active={otherDate} onPress={() => setOtherDate(true)} />
        </View>
        {otherDate ? (
          <Field label="Date" value={date} onChangeText={onDate} maxLength={10} placeholder="2027-05-06" />
        ) : (
          <Body muted>{longDate(date)}</Body>
        )}
      </View>
      <View style={form.group}>
        <Field
          label="Time · 12-hour format"
          value={time}
          onChangeText={onTime}
          maxLength={5}
          placeholder="7:30"
        />
        <View style={form.chips}>
          {MERIDIEMS.map((half) => (
            <Chip key={half} caption={half} active={half === meridiem} onPress={() => onMeridiem(half)} />
          ))}
        </View>
      </View>
    </>
  );
}
