/** The signed-in user's record as the service returns it. */
export interface UserInfo {
  token?: string;
  user_id: number;
  user_name: string;
  user_tel: string;
  user_type: number;
  company: string;
  company_code: string;
  img: string;
  team_role: number;
  team_auth?: string;
  /** Sent by services that tell a join waiting for approval (2) from a member (1). */
  team_status?: number | string;
  [field: string]: unknown;
}

/** An entry of the permission catalogue, with whether the user holds it. */
export interface AuthRecord {
  auth_id: number;
  auth_name: string;
  type: number;
  isAuth?: boolean;
}

/** What the service offers beyond the plain protocol (its `api/ext/capabilities` answer). */
export interface Capabilities {
  push: { vapidPublicKey: string } | null;
  cardScan: boolean;
  /** `api/ext/createdOrders` answers: order records do not name their creator */
  createdOrders: boolean;
  /** the zone (IANA name) the service keeps its times in; null: the phone's own */
  timeZone: string | null;
  /** `api/ext/signOut` ends a session at the service; absent: a sign-out ends it only here */
  signOut?: true;
}
