// Every REST path and the channel path, in one place, so app and server cannot drift apart.
// A path with a parameter comes twice: a function that builds it from an already percent-encoded
// value, and the route pattern.
export const Paths = {
  login: '/auth/login',
  register: '/auth/register',
  logout: '/auth/logout',
  recent: '/messages/recent',
  userById: (id: string): string => `/users/${id}`,
  userByIdPattern: '/users/:id',
  usersSearch: '/users/search',
  updateProfile: '/users/update-profile',
  fcmToken: '/users/fcm-token',
  send: '/messages/send',
  delivered: '/messages/delivered',
  read: '/messages/read',
  incoming: '/messages/incoming',
  outgoingStatuses: '/messages/outgoing-statuses',
  conversations: '/messages/conversations',
  history: '/messages/history',
  uploadMedia: '/messages/upload-media',
  uploadAudio: '/messages/upload-audio',
  uploadGif: '/messages/upload-gif',
  uploadMediaWithThumb: '/messages/upload-media-with-thumb',
  media: (name: string): string => `/media/${name}`,
  mediaPattern: '/media/:name',
  vapidPublicKey: '/push/vapid-public-key',
  chatChannel: '/ws/chat',
  openApi: '/docs/json',
  asyncApi: '/docs/asyncapi.json',
} as const;

/** The route patterns of the REST interface (everything but the channel), as the server registers them. */
export const REST_ROUTE_PATTERNS: readonly string[] = (Object.values(Paths) as unknown[]).filter(
  (p: unknown): p is string => typeof p === 'string' && p !== Paths.chatChannel,
);
