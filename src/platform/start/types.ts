/** The catalogue's addresses in the order this start shows them, drawn before the app ran; or null. */
export type StartOrder = () => readonly string[] | null;
