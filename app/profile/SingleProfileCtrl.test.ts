/*
 * Checks the profile view's controller by holding its requests open and answering them by hand, in
 * whatever order a test needs. setup() enters the screen, which starts five requests; tests then
 * resolve the own record, the viewed record or both, since the rating popup and the options sheet
 * stay shut until the viewed record is there. From that point they press buttons through the
 * captured sheet or the star settings and look at the posts, banner changes and navigations that
 * follow.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../contract'
import { fakeServices } from '../testing/fakeServices'
import { SingleProfileCtrl } from './SingleProfileCtrl'

const viewed: UserRecord = {
  _id: 'pet-9',
  name: 'Biscuit',
  age: 4,
  gender: 'Female',
  bread: 'Beagle',
  images: { positionOne: 'a.jpg' },
}

/**
 * On return the five requests of enter() are pending, and tests pick them by position: calls[1] is
 * the own record, calls[2] the viewed one. Reordering the requests in enter() would hand answers
 * to the wrong handlers. No deck is offered here.
 */
function setup(params = { isFromCard: 'true', id: 'pet-9', fbid: '555', distance: '3.6' }) {
  const fakes = fakeServices({ userIdToken: 'me-1' })
  const ctrl = new SingleProfileCtrl(fakes.services, params)
  ctrl.enter()
  return { fakes, ctrl }
}

describe('SingleProfileCtrl', () => {
  it('asks the graph, own record, viewed record, passport and playdate counts at once, in order, each filling its part', async () => {
    const { fakes, ctrl } = setup()
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['graph', '555/?fields=id,name,about', ['public_profile']],
      ['getUser', 'me-1'],
      ['getUser', 'pet-9'],
      ['getPassport', 'pet-9'],
      ['getPlaydateStats', 'pet-9'],
    ])
    // The last request is answered first: the handlers write separate fields and none waits for
    // another.
    await fakes.calls[4].resolve({ userId: 'pet-9', met: 2, kept: 3, of: 4 })
    expect(ctrl.playdateStats).toEqual({ userId: 'pet-9', met: 2, kept: 3, of: 4 })
    await fakes.calls[3].resolve({
      userId: 'pet-9',
      vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10' }],
      vaccinated: false,
    })
    expect(ctrl.passport?.vaccinations).toHaveLength(1)
    expect(ctrl.distance).toBe('3.6')
    // Answers in another order than asked.
    await fakes.calls[2].resolve(viewed)
    expect(ctrl.petName).toBe('Biscuit')
    await fakes.calls[1].resolve({ _id: 'me-1', admob: true })
    expect(ctrl.userDetails?.admob).toBe(true)
    await fakes.calls[0].reject(new Error('no graph'))
    // A refused graph request only logs, so OwnerDetail keeps its initial empty object.
    expect(ctrl.OwnerDetail).toEqual({})
    expect(fakes.logs).toContainEqual(['Failed: ', expect.any(Error)])
  })

  it('does nothing on "Rate" or the options button before the viewed record has arrived', () => {
    const { fakes, ctrl } = setup()
    ctrl.openPopup()
    ctrl.showUserOptions()
    expect(ctrl.isRatingOpen).toBe(false)
    expect(fakes.services.ui.actionSheet).not.toHaveBeenCalled()
  })

  it('posts the chosen rating for the viewed record and closes at once; "Cancel" posts nothing', async () => {
    const { fakes, ctrl } = setup()
    await fakes.calls[2].resolve(viewed)
    ctrl.openPopup()
    // The callback is left out of the match because openPopup() makes a new closure on each
    // opening.
    expect(ctrl.ratingsObject).toMatchObject({
      rating: 0,
      minRating: 1,
      readOnly: true,
      index: 0,
      colorOn: 'rgb(240, 105, 25)',
      colorOff: 'rgb(225, 225, 225)',
    })
    ctrl.closeRating()
    expect(fakes.open('postRating')).toHaveLength(0)

    ctrl.openPopup()
    // The callback posts and clears isRatingOpen in the same turn, so the popup is closed while
    // the post is still unanswered.
    ctrl.ratingsObject!.callback(4, 0)
    expect(ctrl.isRatingOpen).toBe(false)
    // A second report of the same closed popup posts nothing more.
    ctrl.ratingsObject!.callback(5, 0)
    expect(fakes.open('postRating').map((c) => c.args[0])).toEqual([{ userId: 'pet-9', rating: 4 }])
    // Rating again is allowed: the server keeps one rating per rater.
    ctrl.openPopup()
    ctrl.ratingsObject!.callback(2, 0)
    // Neither post has been answered, so both still count as open; only the popup's own flag
    // limits posting, to one rating per opening.
    expect(fakes.open('postRating')).toHaveLength(2)
  })

  it('reports from the options sheet, hiding the banner of a user with ads while it is open', async () => {
    const { fakes, ctrl } = setup()
    await fakes.calls[1].resolve({ _id: 'me-1', admob: true })
    await fakes.calls[2].resolve(viewed)
    ctrl.showUserOptions()
    ctrl.showUserOptions()
    // isSheetOpen, set by the first press, stops the second one.
    expect(fakes.services.ui.actionSheet).toHaveBeenCalledOnce()
    const sheet = vi.mocked(fakes.services.ui.actionSheet).mock.calls[0][0]
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Report Biscuit', 'Block Biscuit'])
    // bannerIfFlag() fetches the own record anew instead of using userDetails, so opening the
    // sheet left this request pending and closing it starts another. Answering them in that order
    // gives false, then true.
    await fakes.answer('getUser', { _id: 'me-1', admob: true })
    sheet.buttons[0].handler!()
    sheet.onClose!()
    await fakes.answer('getUser', { _id: 'me-1', admob: true })
    expect(fakes.banner).toEqual([false, true])
    // The report asks why before it goes; once taken, back to the deck.
    expect(ctrl.safety.reporting).toEqual({ id: 'pet-9', name: 'Biscuit' })
    ctrl.safety.reason = 'photos'
    void ctrl.safety.sendReport()
    expect(fakes.open('postReport')[0].args[0]).toEqual({ reportedUser: 'pet-9', reportedBy: 'me-1', reason: 'photos' })
    await fakes.answer('postReport', {})
    expect(fakes.navigations).toEqual([{ route: 'home.explore', params: {}, as: 'back' }])
  })

  it('blocks from the options sheet once confirmed, and goes back to the deck', async () => {
    const { fakes, ctrl } = setup()
    await fakes.calls[1].resolve({ _id: 'me-1' })
    await fakes.calls[2].resolve(viewed)
    ctrl.showUserOptions()
    vi.mocked(fakes.services.ui.actionSheet).mock.calls[0][0].buttons[1].handler!()
    await fakes.request('confirm')
    await fakes.answer('confirm', true)
    expect(fakes.open('postBlock')[0].args).toEqual(['pet-9'])
    await fakes.answer('postBlock', {})
    // The button's handler discards the promise of block(), so there is nothing to await here; the
    // navigation comes some turns after the answer.
    await vi.waitFor(() => expect(fakes.navigations).toEqual([{ route: 'home.explore', params: {}, as: 'back' }]))
  })

  it('leaves the banner alone for a user without ads', async () => {
    const { fakes, ctrl } = setup()
    await fakes.calls[1].resolve({ _id: 'me-1' })
    await fakes.calls[2].resolve(viewed)
    ctrl.showUserOptions()
    vi.mocked(fakes.services.ui.actionSheet).mock.calls[0][0].onClose!()
    // Opening and closing the sheet each sent a request. One answer lacks admob and the other has
    // it false; the banner moves only on a strict true.
    await fakes.answer('getUser', { _id: 'me-1' })
    await fakes.answer('getUser', { _id: 'me-1', admob: false })
    expect(fakes.banner).toEqual([])
  })

  it.each(['pass', 'like'] as const)(
    'opened from a deck card: %s judges the card on the deck and goes back to it',
    (verdict) => {
      const fakes = fakeServices({ userIdToken: 'me-1' })
      const judged: string[] = []
      // The deck must be offered before enter(), which asks deck.holds() once and keeps the result
      // in fromDeck.
      fakes.services.deck.offer({ holds: (id) => id === 'pet-9', judge: (id, v) => void judged.push(`${v} ${id}`) })
      const ctrl = new SingleProfileCtrl(fakes.services, { isFromCard: 'true', id: 'pet-9', fbid: '555' })
      ctrl.enter()
      expect(ctrl.fromDeck).toBe(true)
      if (verdict === 'pass') ctrl.passPet()
      else ctrl.likePet()
      ctrl.likePet() // a second tap on the way back
      // judge() clears fromDeck before it calls the deck, so the later like is ignored even when
      // the first verdict was a pass.
      expect(judged).toEqual([`${verdict} pet-9`])
      expect(fakes.navigations).toEqual([{ route: 'home.explore', params: {}, as: 'back' }])
    },
  )

  it('offers no pass or like without a deck holding the pet (from the feed, a conversation, a reload)', () => {
    const { fakes, ctrl } = setup()
    // The params of setup() carry isFromCard 'true', yet that does not count: fromDeck comes from
    // deck.holds() alone, and without it judge() returns before navigating.
    expect(ctrl.fromDeck).toBe(false)
    ctrl.likePet()
    expect(fakes.navigations).toEqual([])
  })
})
