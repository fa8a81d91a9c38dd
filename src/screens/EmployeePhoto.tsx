import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

const PHOTO_SIDE = 130;

interface EmployeePhotoProps {
  /** The photo's address, or null for none. */
  url: string | null;
  ringColor: string;
  placeholderColor: string;
  glyphColor: string;
}

/**
 * The employee's face in a ring. The picture comes from the device's cache when
 * it has been shown or prefetched before (on web the service worker holds it), so
 * a punch made offline shows it too; without a photo, or with one that does not
 * load, the placeholder stands in.
 */
export function EmployeePhoto({ url, ringColor, placeholderColor, glyphColor }: EmployeePhotoProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = url !== null && failedUrl !== url;
  return (
    <View style={[styles.ring, { borderColor: ringColor }]} testID="confirmation-photo-ring">
      {showPicture ? (
        <Image
          source={{ uri: url }}
          cachePolicy="disk"
          contentFit="cover"
          transition={0}
          style={styles.picture}
          onError={() => setFailedUrl(url)}
          // The name is written right under it: a screen reader has nothing to add (on
          // web, an empty alt; expo-image's web view passes on this member, not `alt`).
          accessibilityLabel=""
          testID="confirmation-photo"
        />
      ) : (
        <View style={[styles.placeholder, { backgroundColor: placeholderColor }]} testID="confirmation-photo-placeholder">
          <Ionicons name="person" size={60} color={glyphColor} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: PHOTO_SIDE,
    height: PHOTO_SIDE,
    borderRadius: PHOTO_SIDE / 2,
    borderWidth: 3,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
