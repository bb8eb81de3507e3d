import { Children, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { arrangementFor } from '../ui/layout';

const GUTTER = 7;

/** Cards side by side as the window widens: one column on a phone, two on a wide window, three extra wide. */
export function Grid({ children }: { readonly children?: ReactNode }) {
  const { wide, extraWide } = arrangementFor(useWindowDimensions().width);
  const columns = extraWide ? 3 : wide ? 2 : 1;
  return (
    <View style={grid.frame}>
      {Children.map(children, (child) => (
        <View style={[grid.cell, { width: `${100 / columns}%` }]}>{child}</View>
      ))}
    </View>
  );
}

const grid = StyleSheet.create({
  frame: { flexDirection: 'row', flexWrap: 'wrap', margin: -GUTTER },
  cell: { padding: GUTTER },
});
