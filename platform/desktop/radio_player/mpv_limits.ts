/**
 * What the radio player lets into mpv, and how far mpv itself may go. A stream comes from a page
 * and a server the app does not control: each of these keeps a hostile one from growing mpv or
 * keeping it busy without end.
 */

/**
 * The longest stream address handed to mpv (a longer one is refused as `bad_address`): web
 * servers take about 8 KiB in a request line, and mpv reads its commands in time that grows with
 * the square of their length.
 */
export const maxStreamAddressLength = 8192;

/** Playlists within playlists, the address's own counted: a playlist naming itself stops here. */
export const maxPlaylistDepth = 4;

/** Entries of one playlist; a longer one is refused whole. */
export const maxPlaylistEntries = 100;

/** Files mpv may start within a second (a playlist's entries that all fail go this fast). */
export const maxLoadsPerSecond = 10;

/**
 * The memory mpv may reach while it plays or reads a playlist: past it, the load stops and that
 * mpv is ended (the next play starts a fresh one). It plays in about 70 MiB.
 */
export const maxMpvResidentBytes = 256 * 1024 * 1024;

/** The data segment the system lets mpv have at most (its allocations fail past it). */
export const mpvDataLimitBytes = 512 * 1024 * 1024;

/**
 * The longest line read from mpv's IPC: a stream's tag can make mpv send an event of many
 * megabytes; such a line is skipped, the link stays.
 */
export const maxIpcLineLength = 1024 * 1024;

/**
 * What mpv keeps of a live stream: a little behind (what was just played still carries the
 * stream's title changes; without any, mpv drops them) and a little ahead. A server that sends
 * faster than the sound plays fills what is allowed ahead, and mpv's memory grows by as much:
 * 512 KiB is half a minute of a 128 kbit/s stream, 13 s at 320 kbit/s (an HLS segment of 10 s).
 */
export const demuxerBackBytes = 256 * 1024;
export const demuxerForwardBytes = 512 * 1024;
