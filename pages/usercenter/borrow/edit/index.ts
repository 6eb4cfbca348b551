/*
 * Builds the edit page for the `borrow` listing kind through the shared factory.
 */
import { createEditPage } from '../../../../common/form/edit-page'

export default createEditPage('borrow')
