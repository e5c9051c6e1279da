/**
 * The players the local sign-in page offers with one tap, so a developer can
 * switch between a few accounts (and see several names on the top players
 * screen) without typing. Their avatars are drawn by scripts/assets/avatars.ts.
 */
export interface DemoPlayer {
  /** The value of the player's button on the sign-in page. */
  id: string;
  email: string;
  name: string;
  /** File name under server/local_sign_in/avatars/. */
  avatar: string;
}

export const demoPlayers: readonly DemoPlayer[] = [
  { id: 'sara', email: 'sara@example.com', name: 'سارة', avatar: 'sara.png' },
  { id: 'omar', email: 'omar@example.com', name: 'عمر', avatar: 'omar.png' },
  { id: 'layla', email: 'layla@example.com', name: 'ليلى', avatar: 'layla.png' },
  { id: 'youssef', email: 'youssef@example.com', name: 'يوسف', avatar: 'youssef.png' },
];
