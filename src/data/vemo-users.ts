// Other users: profiles, friendships and chat messages.
export {};
