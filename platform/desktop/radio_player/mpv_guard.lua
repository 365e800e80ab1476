-- The radio player's guard inside mpv: what mpv opens stays a stream of the web, and bounded.
--
-- Every file mpv loads passes here before it is opened (the address the app gives, and each
-- entry of a playlist at any depth): it must be an http or https address of bounded length.
-- Playlists within playlists go only so deep, a playlist has only so many entries, mpv loads
-- only so many files a second, and its memory stays under a limit. What passes none of these is
-- not opened; the app hears why as a script message:
--   radio-guard load <address>              a file is about to be opened
--   radio-guard refused <address> <cause>   it was not (skipped: mpv goes on to the next entry)
--   radio-guard halted <address> <cause>    nor is anything after it (mpv stops)
-- The limits come from the app (--script-opts=mpv_guard-max_address=...).

local options = {
  max_address = 8192,
  max_depth = 4,
  max_entries = 100,
  max_loads = 10,
  max_resident = 256 * 1024 * 1024,
}
require('mp.options').read_options(options, 'mpv_guard')

-- How deep in playlists each entry of mpv's playlist is (0: one the app loaded).
local depths = {}
-- A limit a playlist broke, for the entry that comes next.
local pending_halt = nil
local recent_loads = {}

local function shown(address)
  if #address <= 300 then return address end
  return address:sub(1, 300) .. '…'
end

local function tell(kind, address, cause)
  mp.commandv('script-message', 'radio-guard', kind, shown(address), cause or '')
end

-- Opens nothing for this entry: mpv finds no data in it and fails it.
local function skip(address, cause)
  tell('refused', address, cause)
  mp.set_property('stream-open-filename', 'null://')
end

local function halt(address, cause)
  tell('halted', address, cause)
  mp.set_property('stream-open-filename', 'null://')
  mp.command('playlist-clear')
end

local current_id = nil
mp.register_event('start-file', function(event)
  current_id = event.playlist_entry_id
  if depths[current_id] == nil then
    -- A file the app loaded: the playlists of earlier loads, and their loads, are behind it.
    depths = { [current_id] = 0 }
    pending_halt = nil
    recent_loads = {}
  end
end)

mp.register_event('end-file', function(event)
  if event.reason ~= 'redirect' then return end
  local depth = (depths[event.playlist_entry_id] or 0) + 1
  local count = event.playlist_insert_num_entries or 0
  if depth > options.max_depth then
    pending_halt = 'playlists within playlists more than ' .. options.max_depth .. ' deep'
  elseif count > options.max_entries then
    pending_halt = 'a playlist of ' .. count .. ' entries (at most ' .. options.max_entries .. ')'
  end
  local first = event.playlist_insert_id
  if first then
    for id = first, first + math.min(count, options.max_entries + 1) - 1 do depths[id] = depth end
  end
end)

mp.add_hook('on_load', 10, function()
  local address = mp.get_property('stream-open-filename', '')
  -- The loads of playlists' entries count (the app paces its own).
  local now = mp.get_time()
  local kept = {}
  for _, time in ipairs(recent_loads) do
    if now - time < 1 then kept[#kept + 1] = time end
  end
  if (depths[current_id] or 0) > 0 then kept[#kept + 1] = now end
  recent_loads = kept
  if pending_halt then
    halt(address, pending_halt)
  elseif #kept > options.max_loads then
    halt(address, 'more than ' .. options.max_loads .. ' loads within a second')
  elseif #address > options.max_address then
    skip(address, 'an address longer than ' .. options.max_address .. ' characters')
  elseif not address:lower():match('^https?://') then
    skip(address, 'not an http or https address')
  else
    tell('load', address)
  end
end)

-- An endless playlist grows mpv while it is read: stop the load before memory runs out. A load
-- is watched closely (a playlist is read before anything sounds, and fast); once the sound plays,
-- mpv's caches are bounded and a look a second is enough; idle, nothing grows and nothing looks.
local page_size = 4096
local loading_period = 0.05
local playing_period = 1
local memory_told = false
local watch

local function look_at_memory()
  if memory_told then return end
  local statm = io.open('/proc/self/statm')
  if not statm then return end
  local _, resident = statm:read('*n', '*n')
  statm:close()
  if resident and resident * page_size > options.max_resident then
    memory_told = true
    watch:kill()
    local address = mp.get_property('path', '') or ''
    tell('memory', address, 'mpv grew past ' .. math.floor(options.max_resident / 1048576) .. ' MiB')
    mp.command('stop')
  end
end

watch = mp.add_periodic_timer(loading_period, look_at_memory)
watch:kill()

local function look_every(period)
  if memory_told then return end
  if watch.timeout ~= period or not watch:is_enabled() then
    watch:kill()
    watch.timeout = period
    watch:resume()
  end
end

mp.add_hook('on_load', 5, function() look_every(loading_period) end)
mp.register_event('playback-restart', function() look_every(playing_period) end)
mp.observe_property('idle-active', 'bool', function(_, idle)
  if idle then watch:kill() end
end)
