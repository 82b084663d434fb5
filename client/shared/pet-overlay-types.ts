// The desktop pet's records as the host keeps them and app windows send and read them.

export const PET_ACTIVITY_STATUSES = ['running', 'needs_input', 'ready', 'blocked'] as const;

export type PetActivityStatus = (typeof PET_ACTIVITY_STATUSES)[number];

export interface PetPrefs {
  enabled: boolean;
  petId: string;
  motion: 'system' | 'still';
}

/** One session as the overlay lists it. */
export interface PetActivity {
  sessionId: string;
  kind: 'agent' | 'chat';
  title: string;
  status: PetActivityStatus;
  updatedAt: string;
}
