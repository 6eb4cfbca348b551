/*
 * Exports the page that the shared list-page factory builds for 'borrow'.
 */
import { createListPage } from '../../../common/listing/list-page'

export default createListPage('borrow')
