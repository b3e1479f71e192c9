/*
 * Wraps Expo's image picker so that callers deal in plain values: a permission request becomes a
 * boolean, a launch becomes one uri or null. Both launches start from the same options and pass
 * their result through the same helper.
 */
import * as ImagePicker from 'expo-image-picker';

const OPTIONS = { mediaTypes: ['images'], allowsEditing: false, quality: 0.8 } satisfies ImagePicker.ImagePickerOptions;

function firstUri(result: ImagePicker.ImagePickerResult): string | null {
  if (result.canceled) return null;
  // A result that was not cancelled but holds no asset also gives null.
  return result.assets?.[0]?.uri ?? null;
}

/** The picker calls both platforms share; in a browser the camera opens the file chooser with capture preferred. */
export const pickerCalls = {
  async requestCameraPermission(): Promise<boolean> {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async requestLibraryPermission(): Promise<boolean> {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async openCamera(): Promise<string | null> {
    return firstUri(await ImagePicker.launchCameraAsync({ ...OPTIONS, cameraType: ImagePicker.CameraType.back }));
  },
  async openLibrary(): Promise<string | null> {
    return firstUri(await ImagePicker.launchImageLibraryAsync(OPTIONS));
  },
};
