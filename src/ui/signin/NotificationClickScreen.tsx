import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { colors } from '../theme';

/** Where the media notification lands: waits for the restore, then opens the player or the login. */
export function NotificationClickScreen() {
  const router = useRouter();
  const { isAuthenticated, isRestoringSession } = useAuth();

  useEffect(() => {
    if (isRestoringSession) return;
    router.replace(isAuthenticated ? '/(main)/now-playing' : '/login');
  }, [isAuthenticated, isRestoringSession, router]);

  return <View style={styles.root} testID="notification-click" />;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
