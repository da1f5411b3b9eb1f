/** One button of an alert; `cancel` is drawn apart from the others. */
export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows an alert with a title, an optional message and its buttons; `cancelable` lets a tap outside dismiss it. */
export type ShowAlert = (
  title: string,
  message: string | undefined,
  buttons?: AlertButton[],
  options?: { cancelable?: boolean },
) => void;
