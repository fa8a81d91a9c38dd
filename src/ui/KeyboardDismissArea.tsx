import type { ReactNode } from 'react';
import { Keyboard, Platform, TouchableWithoutFeedback, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * An area where a tap outside the controls hides the soft keyboard. In a browser
 * a click elsewhere already takes the focus from a field, and a tap handler here
 * would also fire for clicks on the fields themselves (they do not claim the
 * touch there) and blur them at once, so on web it is a plain view.
 */
export function KeyboardDismissArea({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  if (Platform.OS === 'web') return <View style={style}>{children}</View>;
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={style}>{children}</View>
    </TouchableWithoutFeedback>
  );
}
