/*
 * Exports the page that the shared detail-page factory builds for 'borrow'.
 */
import { createDetailPage } from '../../../common/listing/detail-page'

export default createDetailPage('borrow')
