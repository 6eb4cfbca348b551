/*
 * Exports the page that the shared release-page factory builds for 'buy'.
 */
import { createReleasePage } from '../../../common/form/release-page'

export default createReleasePage('buy')
