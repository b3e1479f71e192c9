export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertAdapter {
  /** A native alert; with no buttons it has a single "OK". */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}
