/*
 * Renders one navigation tab as a pressable label. The current pathname decides both the highlight
 * and where a press leads, so the item keeps no selected state that could drift from the route.
 */
import { usePathname, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, touchTarget, typography } from '../theme';
import { isTabActive, tabTarget } from './tabs';

export interface NavItemProps {
  label: string;
  path: string;
}

export function NavItem({ label, path }: NavItemProps) {
  const router = useRouter();
  const currentPath = usePathname();
  const active = isTabActive(path, currentPath);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={() => {
        // On '/home' the Home tab gets null and the press does nothing. On '/settings-detail/x'
        // the Settings tab is lit, yet still gets '/(main)/settings', so a press returns from the
        // detail page.
        const target = tabTarget(path, currentPath);
        if (target) router.replace(target);
      }}
      style={[styles.tab, active ? styles.active : null]}
    >
      <Text style={[styles.label, active ? styles.activeLabel : null]} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: {
    flex: 1,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
  },
  active: { backgroundColor: colors.surface },
  label: { color: colors.dim, fontSize: typography.tiny, fontWeight: '900', letterSpacing: 0.6 },
  activeLabel: { color: colors.acid },
});
