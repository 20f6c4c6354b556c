import { useState } from 'react';
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';

import { openFirstDocument } from '../page/tap_actions';
import type { CollectionRef } from '../services/document_store';
import { NoticeDialog } from './notice_dialog';
import { useCollectionWatch } from './use_collection_watch';

export interface ShortcutButtonProps {
  label: string;
  image: ImageSourcePropType;
  collection: CollectionRef;
  /** Shown before the first result and after a watch error. */
  noResultNotice: string;
  /** Shown when the collection holds no documents. */
  noDocumentsNotice: string;
  launch: (address: string) => Promise<void>;
  /** The screen's build count; each screen build re-opens the watch. */
  screenBuild: number;
}

/** An image button that follows its collection live and opens the first document's link. */
export function ShortcutButton(props: ShortcutButtonProps) {
  const { label, image, collection, noResultNotice, noDocumentsNotice, launch, screenBuild } = props;
  const result = useCollectionWatch(collection, screenBuild);
  const [notice, setNotice] = useState<string | null>(null);
  const onPress = () => {
    if (result === null) setNotice(noResultNotice);
    else if (result.size === 0) setNotice(noDocumentsNotice);
    else void openFirstDocument(result, launch);
  };
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.box}>
        <Image source={image} style={styles.image} />
      </Pressable>
      <NoticeDialog message={notice} onClose={() => setNotice(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  box: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  image: { width: 60, height: 60 },
});
