/** Ends a subscription that a port handed out; calling it twice does nothing. */
export type Unsubscribe = () => void;
