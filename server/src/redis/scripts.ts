/**
 * The directory's writes as Lua scripts, so each runs at once on Redis: a registration and its
 * indexes, a removal that only the holder may make, a wrong-code count that every node shares.
 * Times come from Redis's clock, so nodes need not agree on theirs.
 */

/** Key and channel names under one prefix. */
export const PREFIX = "tarnvale:";

/**
 * Puts a device entry with its indexes. ARGV: mode ("register" takes a new stamp and announces;
 * "refresh" only extends an entry this node still holds, or puts it back when it is gone), node,
 * stamp, record JSON, connect code, listed ("1"/"0"), account, ttl ms, device id, prefix.
 * Returns {1, node, stamp} or, when another registration holds the id, {0, its node, its stamp}.
 */
export const PUT_DEVICE = `
local p, id = ARGV[10], ARGV[9]
local key = p .. 'dev:' .. id
local ttl = tonumber(ARGV[8])
local cur = redis.call('HMGET', key, 'node', 'stamp', 'code', 'acct')
local stamp = ARGV[3]
local t = redis.call('TIME')
local nowMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
if ARGV[1] == 'refresh' then
  if cur[1] and (cur[1] ~= ARGV[2] or cur[2] ~= stamp) then return {0, cur[1], cur[2]} end
else
  local now = tonumber(t[1]) * 1000000 + tonumber(t[2])
  local last = tonumber(redis.call('GET', p .. 'seq') or '0')
  if now <= last then now = last + 1 end
  stamp = string.format('%.0f', now)
  redis.call('SET', p .. 'seq', stamp)
end
local created = not cur[1]
if cur[3] and cur[3] ~= '' and cur[3] ~= ARGV[5] and redis.call('GET', p .. 'code:' .. cur[3]) == id then
  redis.call('DEL', p .. 'code:' .. cur[3])
end
if cur[4] and cur[4] ~= '' and cur[4] ~= ARGV[7] then redis.call('ZREM', p .. 'acct:' .. cur[4], id) end
redis.call('HSET', key, 'node', ARGV[2], 'stamp', stamp, 'rec', ARGV[4], 'code', ARGV[5], 'acct', ARGV[7])
redis.call('PEXPIRE', key, ttl)
if ARGV[5] ~= '' then redis.call('SET', p .. 'code:' .. ARGV[5], id, 'PX', ttl) end
if ARGV[6] == '1' then redis.call('ZADD', p .. 'listed', nowMs + ttl, id) else redis.call('ZREM', p .. 'listed', id) end
if ARGV[7] ~= '' then
  local ak = p .. 'acct:' .. ARGV[7]
  redis.call('ZADD', ak, nowMs + ttl, id)
  redis.call('PEXPIRE', ak, ttl)
end
if ARGV[1] == 'register' or created then
  redis.call('PUBLISH', p .. 'events', cjson.encode({k = 'u', id = id, n = ARGV[2], s = stamp, a = ARGV[7]}))
end
return {1, ARGV[2], stamp}
`;

/**
 * Extends the entries of many devices this node holds, from what each entry already stores: a round
 * of refreshes is one call per slice instead of a script and a copy of the record per device.
 * ARGV: node, ttl ms, prefix, then per device its id, its stamp and listed ("1"/"0").
 * Returns the ids whose entry is gone (the node puts those in again whole), then '', then the ids
 * that another registration holds now.
 */
export const REFRESH_DEVICES = `
local node, ttl, p = ARGV[1], tonumber(ARGV[2]), ARGV[3]
local t = redis.call('TIME')
local nowMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local gone, lost = {}, {}
for i = 4, #ARGV - 2, 3 do
  local id, stamp = ARGV[i], ARGV[i + 1]
  local key = p .. 'dev:' .. id
  local cur = redis.call('HMGET', key, 'node', 'stamp', 'code', 'acct')
  if not cur[1] then
    gone[#gone + 1] = id
  elseif cur[1] ~= node or cur[2] ~= stamp then
    lost[#lost + 1] = id
  else
    redis.call('PEXPIRE', key, ttl)
    if cur[3] and cur[3] ~= '' then redis.call('SET', p .. 'code:' .. cur[3], id, 'PX', ttl) end
    if ARGV[i + 2] == '1' then redis.call('ZADD', p .. 'listed', nowMs + ttl, id) end
    if cur[4] and cur[4] ~= '' then
      local ak = p .. 'acct:' .. cur[4]
      redis.call('ZADD', ak, nowMs + ttl, id)
      redis.call('PEXPIRE', ak, ttl)
    end
  end
end
gone[#gone + 1] = ''
for _, id in ipairs(lost) do gone[#gone + 1] = id end
return gone
`;

/** Removes a device entry when this very registration still holds it. ARGV: node, stamp, device id, prefix. */
export const DROP_DEVICE = `
local p, id = ARGV[4], ARGV[3]
local key = p .. 'dev:' .. id
local cur = redis.call('HMGET', key, 'node', 'stamp', 'code', 'acct')
if cur[1] ~= ARGV[1] or cur[2] ~= ARGV[2] then return 0 end
redis.call('DEL', key)
if cur[3] and cur[3] ~= '' and redis.call('GET', p .. 'code:' .. cur[3]) == id then redis.call('DEL', p .. 'code:' .. cur[3]) end
redis.call('ZREM', p .. 'listed', id)
if cur[4] and cur[4] ~= '' then redis.call('ZREM', p .. 'acct:' .. cur[4], id) end
redis.call('PUBLISH', p .. 'events', cjson.encode({k = 'd', id = id, n = ARGV[1], s = ARGV[2]}))
return 1
`;

/**
 * The live members of an index (listed devices, one account's devices) with their entries; expired
 * members are swept on the way. ARGV: index key, most members, prefix. Returns id, node, stamp, record, …
 */
export const INDEX_MEMBERS = `
local p, ik = ARGV[3], ARGV[1]
local t = redis.call('TIME')
local nowMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', ik, '-inf', nowMs)
local ids = redis.call('ZRANGE', ik, 0, tonumber(ARGV[2]) - 1)
local out = {}
for _, id in ipairs(ids) do
  local e = redis.call('HMGET', p .. 'dev:' .. id, 'node', 'stamp', 'rec')
  if e[1] then
    out[#out + 1] = id
    out[#out + 1] = e[1]
    out[#out + 1] = e[2]
    out[#out + 1] = e[3]
  end
end
return out
`;

/**
 * One connect-code look-up under the shared wrong-code windows of its address and of the asking
 * device. ARGV: address, normalised code ('' when it is not a code), address limit, window ms, a
 * member name unique to this guess, prefix, asking device id ('' for none), device limit.
 * Returns {'blocked'}, {'wrong'} (counted before the answer leaves) or {'found', device id}.
 */
export const EVALUATE_CODE = `
local p = ARGV[6]
local window = tonumber(ARGV[4])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local windows = {{p .. 'guess:' .. ARGV[1], tonumber(ARGV[3])}}
if ARGV[7] ~= '' then windows[2] = {p .. 'guess-device:' .. ARGV[7], tonumber(ARGV[8])} end
for _, w in ipairs(windows) do
  redis.call('ZREMRANGEBYSCORE', w[1], '-inf', now - window)
  if redis.call('ZCARD', w[1]) >= w[2] then return {'blocked'} end
end
local id = false
if ARGV[2] ~= '' then id = redis.call('GET', p .. 'code:' .. ARGV[2]) end
if not id then
  for _, w in ipairs(windows) do
    redis.call('ZADD', w[1], now, ARGV[5])
    redis.call('PEXPIRE', w[1], window)
  end
  return {'wrong'}
end
return {'found', id}
`;
