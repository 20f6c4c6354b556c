import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useShell } from '../shell';

/**
 * An empty string is not null, so it opens a dialog without text.
 */
export interface NoticeDialogProps {
  /** The notice to show; null shows no dialog. */
  message: string | null;
  onClose: () => void;
}

/**
 * A modal notice with one action; a tap beside it or the system's back action close it too. It is
 * there only while it has a message: on the web a Modal made invisible stays over the page, transparent,
 * for one more render, and a tap then lands on its backdrop.
 */
export function NoticeDialog({ message, onClose }: NoticeDialogProps) {
  const { theme } = useShell();
  if (message === null) return null;
  return (
    <Modal transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable accessibilityLabel="Tutup" style={StyleSheet.absoluteFill} onPress={onClose} />
        <View accessibilityRole="alert" style={styles.dialog}>
          <Text style={styles.title}>Pemberitahuan</Text>
          <Text style={styles.message}>{message}</Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.action}>
            <Text style={[styles.actionText, { color: theme.primary }]}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: { width: '80%', maxWidth: 360, backgroundColor: 'white', borderRadius: 12, padding: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: '500', color: 'black', marginBottom: 16 },
  message: { fontSize: 16, color: '#424242' },
  action: { alignSelf: 'flex-end', marginTop: 16, paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: '500' },
});
