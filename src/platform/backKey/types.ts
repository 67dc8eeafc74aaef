/** Answers a press of the back key: true when it was handled here, false to let it go on. */
export type BackKeyListener = () => boolean;

/** Listens for the back key until the returned function is called. */
export type OnBackKey = (listener: BackKeyListener) => () => void;
