// The reply shapes the screens read, as the service declares them in the shared contract. The app
// reads every reply defensively (a field may be missing, a number may come as text), so its own
// row types take the contract's field names and loosen their values with the helpers below: a
// field the contract renames or drops stops type-checking wherever the app still reads it.
export type * from '../../../contract/replies';

/** The fields `K` of the reply shape `T`, each as the contract types it or as `Also`. */
export type Fields<T, K extends keyof T, Also = never> = { [P in K]: T[P] | Also };

/** The fields `K` of the reply shape `T`, each possibly absent and of any type (read with care). */
export type Unchecked<T, K extends keyof T> = { [P in K]?: unknown };
