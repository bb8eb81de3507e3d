/*
 * Draws a bottom row of buttons from TABS, passing the pressed tab's id to setTab and marking the
 * one that matches the current tab.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { C, selectedState } from '../kit';
import { TABS } from './tabs';

/** The narrow window's navigation along the bottom. */
export function TabBar() {
  // Only the tab and its setter are read, so the bar doesn't depend on a loaded state.
  const { tab, setTab } = useApp();
  return (
    <View role="navigation" aria-label="Tabs" style={bar.bar}>
      {TABS.map(({ id, title, icon: TabIcon }) => {
        // One colour serves both the icon and the title, so they change together.
        const color = tab === id ? C.green : C.muted;
        return (
          <Pressable
            key={id}
            role="button"
            aria-label={title}
            {...selectedState(tab === id)}
            onPress={() => setTab(id)}
            style={({ pressed }) => [bar.tab, pressed && bar.pressed]}
          >
            <TabIcon size={21} color={color} />
            <Text style={[bar.title, { color }]}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Each tab has flex 1, which divides the width equally however long the titles are.
 */
const bar = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: C.white,
    borderTopWidth: 1,
    borderTopColor: C.line,
    paddingTop: 8,
    paddingBottom: 10,
  },
  tab: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 4 },
  title: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
