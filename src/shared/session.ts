// The signed-in user as the local backend's sign-in answers carry it, and as its client keeps it.
export interface SessionUser {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerData: Array<{ providerId: string; uid: string; email: string | null; displayName: string | null }>;
}
