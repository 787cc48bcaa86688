/*
 * Holds the call catalogue exported by src/index.ts against tables written out by hand here. Each
 * row gives a call's name, method, path and handler. The same rows drive two checks: that a group
 * has exactly these names, and that each call matches its row. Direct calls, refusal codes, route
 * schemas, id lists and code comparison are tested separately below. A call added, removed or
 * moved in a group therefore needs its row changed too.
 */
import { describe, expect, it } from 'vitest'
import {
  CommonCalls,
  DirectCalls,
  ProjectCalls,
  UserCalls,
  fileUploadApi,
  parseIdList,
  routeSchema,
  sameCode,
  isLoginInvalidCode,
  type CallDefinition,
} from '../src/index.ts'

/**
 * The order of the parts matters: it.each spreads a row into the test's arguments and fills the %s
 * marks of the title from left to right.
 */
type Row = [name: string, method: 'GET' | 'POST', path: string, handler: 'toast' | 'plain']

/**
 * Two names may share one path and still be separate calls: updateSetting and updateUserInfo both
 * post to myself/updateSetting, the first with the toast handler, the second with the plain one.
 */
const userRows: Row[] = [
  ['loginMail', 'POST', '/photo/api/photo/user/login', 'toast'],
  ['loginOut', 'GET', '/photo/api/photo/user/loginOut', 'toast'],
  ['writeOff', 'GET', '/photo/api/photo/user/writeOff', 'plain'],
  ['registerPage', 'POST', '/api/front/user/registerPage', 'toast'],
  ['findPassword', 'POST', '/api/front/user/findPassword', 'plain'],
  ['updatePassword', 'GET', '/api/front/user/updatePassword', 'toast'],
  ['getSetting', 'GET', '/photo/api/photo/homePage/myself/getSetting', 'plain'],
  ['updateSetting', 'POST', '/photo/api/photo/homePage/myself/updateSetting', 'toast'],
  ['updateUserInfo', 'POST', '/photo/api/photo/homePage/myself/updateSetting', 'plain'],
  ['updateMail', 'GET', '/photo/api/photo/homePage/myself/updateMail', 'toast'],
  ['insertFeedback', 'GET', '/photo/api/photo/user/insertFeedback', 'plain'],
  ['getFeedbackByPage', 'GET', '/photo/api/photo/user/getFeedbackByPage', 'plain'],
  ['realName', 'POST', '/photo/api/photo/homePage/myself/realName', 'plain'],
  ['getTemplate', 'GET', '/photo/api/photo/user/getTemplate', 'toast'],
  ['getLocaltion', 'GET', '/photo/api/photo/homePage/camera/getLocaltion', 'toast'],
  ['getLocalList', 'GET', '/photo/api/photo/homePage/camera/getLocalList', 'toast'],
  ['showWorkById', 'GET', '/photo/api/photo/project/showWorkById', 'plain'],
  ['addLabel', 'GET', '/photo/api/photo/project/addLabel', 'plain'],
  ['changeLabelName', 'GET', '/photo/api/photo/project/changeLabelName', 'plain'],
  ['getPicByLabel', 'GET', '/photo/api/photo/project/getPicByLabel', 'plain'],
  ['savePic', 'POST', '/photo/api/photo/homePage/camera/savePic', 'plain'],
  ['fileUpload', 'POST', '/photo/api/photo/user/fileUpload', 'plain'],
  ['checkName', 'POST', '/api/front/user/checkName', 'toast'],
  ['register', 'POST', '/api/front/user/register', 'toast'],
  ['updateEmail', 'POST', '/api/front/user/updateEmail', 'plain'],
  ['updatePhone', 'POST', '/api/front/user/updatePhone', 'plain'],
  ['getFansList', 'GET', '/api/front/concern/getFansList', 'plain'],
  ['getConcernList', 'GET', '/api/front/concern/getConcernList', 'plain'],
  ['queryAcc', 'GET', '/api/front/user/queryAcc', 'plain'],
]

/**
 * These prefixes only shorten the table below. Rows whose path lies outside both, such as
 * getPicByLabel, spell it out in full.
 */
const W = '/photo/api/photo/homePage/work/'
const S = '/photo/api/photo/homePage/picStore/'
/**
 * A name can also occur in userRows with other values: getPicByLabel has the same path there but a
 * plain handler, and changeLabelName has another path. Nor does the name have to equal the end of
 * the path: addPicInLabel goes to addPathPicInLabel.
 */
const projectRows: Row[] = [
  ['getWorkListByPage', 'GET', W + 'getWorkListByPage', 'toast'],
  ['getProjectAndWorkPage', 'GET', W + 'getProjectAndWorkPage', 'toast'],
  ['getProjectListByPage', 'GET', W + 'getProjectListByPage', 'toast'],
  ['createWork', 'GET', W + 'createWork', 'toast'],
  ['createProject', 'POST', W + 'createProject', 'toast'],
  ['reNameForWork', 'POST', W + 'reNameForWork', 'toast'],
  ['reNameForProject', 'POST', W + 'reNameForProject', 'toast'],
  ['deleteWork', 'GET', W + 'deleteWork', 'toast'],
  ['deleteProject', 'GET', W + 'deleteProject', 'toast'],
  ['moveWorkToProject', 'GET', W + 'moveWorktoProject', 'toast'],
  ['moveBathProjects', 'GET', W + 'moveBathProjects', 'toast'],
  ['getBannerByPages', 'GET', S + 'getBannerByPages', 'toast'],
  ['getPicByPage', 'GET', S + 'getPicByPage', 'toast'],
  ['getPicByLabel', 'GET', '/photo/api/photo/project/getPicByLabel', 'toast'],
  ['deletePicById', 'GET', S + 'deletePicById', 'toast'],
  ['movePicToWork', 'GET', S + 'movePicToWork', 'toast'],
  ['addPicInLabel', 'GET', '/photo/api/photo/project/addPathPicInLabel', 'toast'],
  ['getMessageByPage', 'GET', '/photo/api/photo/homePage/myself/getMessageByPage', 'toast'],
  ['changeLabelName', 'GET', W + 'changeLabelName', 'toast'],
]

const commonRows: Row[] = [
  ['sendMailCode', 'GET', '/photo/api/photo/user/sendMailCode', 'plain'],
  ['getVerificationCode', 'GET', '/photo/api/photo/user/sendPhoneCode', 'plain'],
  ['profileUpload', 'POST', '/photo/api/photo/homePage/myself/profileUpload', 'plain'],
]

/**
 * Widening each group to a Record lets the loop look calls up by the plain string in a row.
 */
const groups: [string, Record<string, CallDefinition>, Row[]][] = [
  ['UserCalls', UserCalls, userRows],
  ['ProjectCalls', ProjectCalls, projectRows],
  ['CommonCalls', CommonCalls, commonRows],
]

describe('call groups', () => {
  for (const [groupName, group, rows] of groups) {
    it(`${groupName} holds exactly the catalogue's calls, once each`, () => {
      const names = rows.map((r) => r[0])
      // A name entered twice makes the set smaller than the list, so this fails on the duplicate
      // itself before the key lists are compared.
      expect(new Set(names).size).toBe(names.length)
      // Both sides are sorted because the order of declaration carries no meaning. The comparison
      // works both ways: a call without a row fails just as a row without a call does.
      expect(Object.keys(group).sort()).toEqual([...names].sort())
    })
    it.each(rows)(`${groupName}.%s is %s %s (%s)`, (name, method, path, handler) => {
      const call = group[name]
      // Picking out three fields keeps others, such as codes, from disturbing the comparison.
      expect({ method: call.method, path: call.path, handler: call.handler }).toEqual({ method, path, handler })
      // GET fields travel in the query, POST fields in the body: each call declares exactly its own
      expect(method === 'GET' ? 'query' in call : 'body' in call).toBe(true)
      // The opposite field must be absent altogether, since "in" is true even for a key set to
      // undefined.
      expect(method === 'GET' ? 'body' in call : 'query' in call).toBe(false)
    })
  }

  it('keeps the profile upload path constant beside its call', () => {
    // This ties the constant to the myself/profileUpload path, not to the user/fileUpload path of
    // the call named fileUpload in UserCalls.
    expect(fileUploadApi).toBe(CommonCalls.profileUpload.path)
  })

  // The code for a taken name depends on the call: 4003 for projects and labels, 4005 for creating
  // a work, 6001 for renaming one. A screen cannot reuse one call's code for another. A call
  // without codes yields undefined here and fails.
  it('names the per-call refusal codes the screens compare', () => {
    expect(ProjectCalls.createProject.codes?.nameTaken).toBe('4003')
    expect(ProjectCalls.reNameForProject.codes?.nameTaken).toBe('4003')
    expect(UserCalls.addLabel.codes?.nameTaken).toBe('4003')
    expect(ProjectCalls.createWork.codes?.nameTaken).toBe('4005')
    expect(ProjectCalls.reNameForWork.codes?.nameTaken).toBe('6001')
  })
})

describe('direct calls', () => {
  // The const assertion keeps the names as literals, so DirectCalls[name] type-checks. A null in
  // the last column means the call has to state null itself; an undefined tokenHeader would not
  // match.
  it.each([
    ['addWater', 'upload', 'POST', '/photo/api/photo/user/addWater', 'server', 'Authori-zation'],
    ['nowTime', 'request', 'GET', '/photo/api/photo/user/nowTime', 'server', null],
    ['exportBathPic', 'request', 'GET', '/photo/api/photo/homePage/work/exportBathPic', 'server', 'Authori-zation'],
    ['fileUploadComposed', 'upload', 'POST', '/photo/api/photo/user/fileUpload', 'server', null],
    ['fileUploadAvatar', 'upload', 'POST', '/photo/api/photo/user/fileUpload', 'server', 'Authori-zation'],
    ['savePic', 'request', 'POST', '/photo/api/photo/homePage/camera/savePic', 'server', 'Authori-zation'],
    ['updateSetting', 'request', 'POST', '/photo/api/photo/homePage/myself/updateSetting', 'server', 'Authori-zation'],
    ['login', 'request', 'POST', '/photo/api/photo/user/login', 'loginHost', null],
  ] as const)('%s: %s %s %s at %s, token header %s', (name, transport, method, path, host, tokenHeader) => {
    const call = DirectCalls[name]
    expect({
      transport: call.transport,
      method: call.method,
      path: call.path,
      host: call.host,
      tokenHeader: call.tokenHeader,
    }).toEqual({ transport, method, path, host, tokenHeader })
    // The check on transport also narrows the type, as filePart is read for upload calls alone.
    if (call.transport === 'upload') expect(call.filePart).toBe('multipart')
  })

  it('sends the watermark form fields by the names the server reads (the ones after watermarkId optional)', () => {
    // Arrays compare in order, so moving a field in the form fails this test as surely as renaming
    // one.
    expect(Object.keys(DirectCalls.addWater.form.properties)).toEqual([
      'date',
      'weekDay',
      'nowTime',
      'address',
      'longitude',
      'dimensionality',
      'labelId',
      'cameradirection',
      'watermarkId',
      'captureId',
      'flags',
      'shutterAt',
      'utcOffset',
      'timeSource',
      'clockCheckedAgo',
      'clockOffset',
      'placeSource',
      'capturedOffline',
    ])
  })
})

describe('every path', () => {
  const all = [
    ...Object.values(UserCalls),
    ...Object.values(ProjectCalls),
    ...Object.values(CommonCalls),
    ...Object.values(DirectCalls),
  ]
  it('starts with "/" and carries no query or spaces', () => {
    // The pattern is stricter than the title: digits, hyphens, underscores and dots fail too, so a
    // path with an id inside it would need this rule changed.
    for (const call of all) expect(call.path).toMatch(/^\/[A-Za-z/]+$/)
  })
  it('has a route schema with the reply envelope that admits a refusal (data null)', () => {
    for (const call of all) {
      const schema = routeSchema(call)
      const data = schema.response[200].properties.data
      // The cast is there because members of anyOf may have no type property. One member of type
      // null is enough.
      expect(data.anyOf.some((s) => (s as { type?: string }).type === 'null')).toBe(true)
    }
  })
})

// An empty text is a valid empty list, while undefined gives null, so callers must tell [] from
// null. One bad part refuses the whole text: "3,,x" does not yield [3]. Spaces around a number are
// accepted, and a number too large to be held exactly is refused.
describe('parseIdList', () => {
  it.each([
    ['3,7,12', [3, 7, 12]],
    ['5', [5]],
    ['', []],
    [' 3, 7 ', [3, 7]],
    ['3,,x', null],
    ['3,', null],
    [',3', null],
    ['1.5', null],
    ['-2', null],
    ['3;7', null],
    ['99999999999999999999', null],
    [undefined, null],
  ] as const)('%j → %j', (text, ids) => {
    expect(parseIdList(text)).toEqual(ids)
  })
})

describe('codes', () => {
  // A number and its text count as the same code, but missing values match nothing. Comparing with
  // String() alone would break the fourth row, because String(null) is "null".
  it.each([
    [4003, '4003', true],
    [200, '200', true],
    ['4003', '4005', false],
    [null, 'null', false],
    [undefined, '', false],
  ])('sameCode(%j, %j) is %s', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same)
  })
  it('knows the four texts for a login that is no longer valid, as texts only', () => {
    // every also passes the index and the array, so a second parameter added to isLoginInvalidCode
    // would receive the index here.
    expect(['A01000', 'A01001', 'A01002', 'A01003'].every(isLoginInvalidCode)).toBe(true)
    expect(isLoginInvalidCode('A01004')).toBe(false)
    expect(isLoginInvalidCode(undefined)).toBe(false)
  })
})
