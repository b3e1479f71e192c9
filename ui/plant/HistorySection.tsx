/*
 * Renders a plant's history as one row per note, with a fixed text when the list is empty. Data
 * comes in through props and taps go out by two callbacks: a stored photo reports its full image
 * path, while a photo still on the device reports its local address. The two lead to different
 * sources, because a stored picture goes through SecureImage with the token and a local one
 * through a plain Image. The rows keep no state of their own; the local copy is looked up by a
 * hook for the signed-in owner.
 */
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { readOwner, useKeptPhoto } from '../../data/offlineReads';
import type { PlantNote } from '../../data/plants';
import { useAuth } from '../../state/AuthProvider';
import { SecureImage } from '../SecureImage';
import { formatNoteTime, noteDisplayText, thumbnailPath } from './plantView';
import { Section } from './Section';
import { themedStyles } from '../theme/ThemeProvider';

export interface HistorySectionProps {
  /**
   * Drawn in array order with no sorting here, so the caller decides what stands first.
   */
  notes: readonly PlantNote[];
  /**
   * Handed down unchanged to SecureImage for stored thumbnails; photos kept on the device are
   * drawn without it.
   */
  token: string | null;
  /** Called with the note's full image path when its thumbnail is tapped. */
  onOpenImage(path: string): void;
  /** Called with the address of the device's copy when a waiting note's photo is tapped. */
  onOpenKeptImage(uri: string): void;
}

/** The plant's notes in the order the backend sent them. */
export function HistorySection({ notes, token, onOpenImage, onOpenKeptImage }: HistorySectionProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // A note with an empty id takes its position as React key, so the third note would get "note-2".
  // Without that fallback, several notes lacking an id would share one empty key.
  return (
    <Section title={t('plant.history')} testID="history-section">
      {notes.length === 0 ? (
        <Text style={styles.muted}>{t('plant.noNotes')}</Text>
      ) : (
        notes.map((note, index) => (
          <NoteRow key={note.id || `note-${index}`} note={note} token={token} onOpenImage={onOpenImage} onOpenKeptImage={onOpenKeptImage} />
        ))
      )}
    </Section>
  );
}

/**
 * Picks both callbacks from the section's props so that their signatures stay the same in row and
 * section.
 */
export type NoteRowProps = { note: PlantNote; token: string | null } & Pick<HistorySectionProps, 'onOpenImage' | 'onOpenKeptImage'>;

/** One note with its photo's thumbnail, its waiting mark and its time. */
export function NoteRow({ note, token, onOpenImage, onOpenKeptImage }: NoteRowProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  // An empty string means there is no thumbnail to draw, and the frame is then left out altogether
  // instead of leaving a gap.
  const thumb = thumbnailPath(note);
  // The photo on the device and the stored thumbnail are tested separately, and the waiting line
  // depends on withPhoto, not on photoId. A note can therefore announce a waiting photo without
  // showing one. If imageUrl is missing, a tap reports an empty path, which ImageViewer treats as
  // open with just its close button.
  return (
    <View style={styles.row} testID={`history-note-${note.id}`}>
      {note.waiting?.photoId ? <KeptThumb id={note.id} photoId={note.waiting.photoId} onOpen={onOpenKeptImage} /> : null}
      {thumb !== '' && (
        <Pressable
          onPress={() => onOpenImage(note.imageUrl ?? '')}
          style={({ pressed }) => [styles.thumbFrame, pressed && styles.pressed]}
          accessibilityRole="imagebutton"
          testID={`note-thumb-${note.id}`}
        >
          <SecureImage storagePath={thumb} token={token} style={styles.thumb} testID={`note-thumb-image-${note.id}`} />
        </Pressable>
      )}
      <View style={styles.texts}>
        {note.content !== '' && <Text style={styles.content}>{noteDisplayText(note.content, t)}</Text>}
        {note.waiting && (
          <Text style={styles.waiting} testID={`note-waiting-${note.id}`}>
            {`⏳ ${t('sync.waiting')}${note.waiting.withPhoto ? ` · 📷 ${t('sync.photoWaiting')}` : ''}`}
          </Text>
        )}
        <Text style={styles.time} testID={`note-time-${note.id}`}>
          {formatNoteTime(note.createdAt, i18n.language)}
        </Text>
      </View>
    </View>
  );
}

/** A waiting note's photo from the device's own copy, until the backend has it. */
function KeptThumb({ id, photoId, onOpen }: { id: string; photoId: string; onOpen(uri: string): void }) {
  const styles = useStyles();
  // This lookup is a hook, so it can't sit behind a condition in NoteRow. Having its own component
  // lets it run just for notes that carry a photoId. The result is null as long as there is no
  // address to show.
  const uri = useKeptPhoto(readOwner(useAuth().user), photoId);
  // While uri is null, a grey box with the same 60 by 60 style holds the place, so the texts don't
  // shift when the picture appears, and a tap does nothing.
  return (
    <Pressable
      onPress={() => uri !== null && onOpen(uri)}
      style={({ pressed }) => [styles.thumbFrame, pressed && styles.pressed]}
      accessibilityRole="imagebutton"
      testID={`note-thumb-${id}`}
    >
      {uri !== null ? (
        <Image source={{ uri }} style={styles.thumb} resizeMode="cover" testID={`note-kept-thumb-${id}`} />
      ) : (
        <View style={[styles.thumb, styles.thumbEmpty]} />
      )}
    </Pressable>
  );
}

const standardStyles = StyleSheet.create({
  muted: { color: '#777', fontSize: 15 },
  row: {
    flexDirection: 'row',
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  thumbFrame: { marginRight: 12, borderRadius: 8, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  thumb: { width: 60, height: 60, borderRadius: 8 },
  thumbEmpty: { backgroundColor: '#E0E0E0' },
  texts: { flex: 1, justifyContent: 'center' },
  content: { fontSize: 15, color: '#222', marginBottom: 4 },
  time: { fontSize: 12, color: '#888' },
  waiting: { fontSize: 13, color: '#7a5a00', marginBottom: 4 },
});

/**
 * The waiting line gets the same palette colour as the note's content here, so the bold weight is
 * what still sets it apart.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  muted: { color: p.textMuted },
  row: { borderTopColor: p.border },
  content: { color: p.text },
  time: { color: p.textMuted },
  waiting: { color: p.text, fontWeight: 'bold' },
}));
