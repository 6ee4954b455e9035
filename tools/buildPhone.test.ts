/*
 * Feeds plain objects to phoneServerProblems, so no build runs and no .env file is read, and
 * expects an empty list for usable addresses and a single matching message for the others.
 */
import { describe, expect, it } from 'vitest'
import { phoneServerProblems } from './buildPhone'

describe('the server address a phone package is built with', () => {
  it.each([
    ['https://pets.example', undefined],
    ['https://api.pets.example:8443/', undefined],
    ['https://10.0.2.2:8100', undefined],
  ])('builds with %s', (server, chat) => {
    expect(phoneServerProblems({ VITE_SERVER_URL: server, VITE_CHAT_SERVER_URL: chat })).toEqual([])
  })

  it.each([
    [{}, /VITE_SERVER_URL is not set/],
    [{ VITE_SERVER_URL: '' }, /VITE_SERVER_URL is not set/],
    // The packaged app's own origins and the phone's loopback names.
    [{ VITE_SERVER_URL: 'capacitor://localhost' }, /VITE_SERVER_URL .* the phone itself/],
    [{ VITE_SERVER_URL: 'https://localhost' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'http://localhost:8100' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'https://app.localhost' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'https://127.0.0.1:8100' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'https://[::1]:8100' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'https://0.0.0.0' }, /the phone itself/],
    [{ VITE_SERVER_URL: 'http://pets.example' }, /VITE_SERVER_URL .* refuse plain HTTP/],
    [{ VITE_SERVER_URL: 'pets.example' }, /VITE_SERVER_URL is not an address/],
    // The chat server is checked as well: by default it is the server.
    [
      { VITE_SERVER_URL: 'https://pets.example', VITE_CHAT_SERVER_URL: 'http://localhost:8100' },
      /VITE_CHAT_SERVER_URL .* the phone itself/,
    ],
  ])('refuses %j', (env, problem) => {
    const problems = phoneServerProblems(env)
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(problem)
  })
})
