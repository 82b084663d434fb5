// The registry's families for pages and documents: the agent browser, visual checks, images, office
// documents and PDF.

import { flag, integer, list, number, oneOf, record, text, texts } from './tool-schema.js';
import { low, elementRef, mouseButton, imageInput, imageProvider, fileName, sourceDocument, docxParagraphs, docxComments, xlsxSheets, pptxSlides, visualQuestion, visualContext, type Family } from './tool-registry-shapes.js';

export const browserFamilies: Family[] = [
  {
    // Agent browser
    location: 'client',
    risk: (name) => (name === 'browser_open' ? 'medium' : 'low'),
    emptyRequired: false,
    rows: [
      [35, 'browser_open', 'Open a full http:// or https:// address in the agent browser; background true uses a separate hidden research browser with in-memory cookies.', {
        url: text('Full address.', { min: 1, max: 8192 }),
      }, { background: flag('Use the hidden research browser.') }],
      [36, 'browser_search', 'Search the web in a hidden browser window and return the result links.', { query: text('Search query.') }],
      [37, 'browser_get_state', 'Address, title and loading state of the agent browser page.'],
      [38, 'browser_screenshot', 'Screenshot of the visible browser page; uploadToServer makes it available to the vision tools.', {}, {
        uploadToServer: flag('Upload the capture for analyze_visual_capture.'),
      }],
      [39, 'browser_close', 'Close the agent browser window.'],
      [40, 'browser_reload', 'Reload the current page.'],
      [41, 'browser_go_back', 'Go back one page in the browser history.'],
      [42, 'browser_go_forward', 'Go forward one page in the browser history.'],
      [43, 'browser_navigate', 'Navigate the current browser tab to an address.', { url: text('Address to load.') }],
      [44, 'browser_snapshot', 'Text snapshot of the page with element refs for the action tools; query finds exact text, offset pages on from next_offset.', {}, {
        query: text('Exact text to locate in the page source.', { max: 200 }),
        offset: integer('Absolute character offset (next_offset of the previous answer).', { min: 0 }),
      }],
      [45, 'browser_click', 'Click an element by its snapshot ref.', { ref: elementRef() }],
      [46, 'browser_type', 'Type text into an element by ref, optionally pressing Enter after it.', { ref: elementRef(), text: text('Text to type.') }, {
        submit: flag('Press Enter after typing.'),
      }],
      [47, 'browser_scroll', 'Scroll the page by pixel amounts.', {}, {
        deltaX: number('Horizontal pixels.'),
        deltaY: number('Vertical pixels.'),
      }],
      [48, 'browser_press_key', 'Press a key or key combination in the page, such as "Enter" or "Control+A".', { key: text('Key name.') }],
      [49, 'browser_fill', 'Replace the value of an input element by ref.', { ref: elementRef(), value: text('New value.') }],
      [50, 'browser_select_option', 'Select options of a select element by value or visible text.', {
        ref: elementRef(),
        values: texts('Option values or visible texts.'),
      }],
      [51, 'browser_hover', 'Move the mouse over an element by ref.', { ref: elementRef() }],
      [52, 'browser_drag', 'Drag one element onto another.', { fromRef: elementRef(), toRef: elementRef() }],
      [53, 'browser_wait_for', 'Wait for an element or a text to appear. timeoutMs defaults to 5000, at most 60000.', {}, {
        ref: elementRef(),
        text: text('Text to wait for.'),
        timeoutMs: integer('Time limit; default 5000, at most 60000.'),
      }],
      [54, 'browser_check', 'Check a checkbox or radio button by ref.', { ref: elementRef() }],
      [55, 'browser_uncheck', 'Uncheck a checkbox by ref.', { ref: elementRef() }],
      [56, 'browser_focus', 'Focus an element by ref.', { ref: elementRef() }],
      [57, 'browser_get_attribute', 'Read one attribute of an element by ref.', { ref: elementRef(), name: text('Attribute name.') }],
      [73, 'browser_evaluate', 'Evaluate a JavaScript expression in the page and return its JSON value.', { expression: text('JavaScript expression.') }],
      [74, 'browser_get_bounding_box', 'Position and size of an element by ref.', { ref: elementRef() }],
      [75, 'browser_tabs', 'List the open browser tabs.', {}, { action: oneOf('Only "list".', ['list']) }],
      [76, 'browser_lock', 'Lock or unlock the agent browser against user input while the agent works.', { action: oneOf('Lock or unlock.', ['lock', 'unlock']) }],
      [77, 'browser_highlight', 'Highlight an element briefly so the user sees it.', { ref: elementRef() }, {
        element: text('Description of the element.'),
        durationMs: integer('How long to highlight.'),
      }],
      [78, 'browser_mouse_click_xy', 'Fallback: click at viewport coordinates only when ref locator failed. Requires fallbackReason; captures before/after screenshot evidence.', {
        x: number('Viewport x.'),
        y: number('Viewport y.'),
        fallbackReason: text('Why the ref locator could not be used.', { min: 1, max: 500 }),
      }, { button: mouseButton() }],
      [79, 'browser_cdp', 'Send one DevTools protocol method without parameters to the page, optionally taking a screenshot afterwards.', {
        method: text('Protocol method, such as "Page.reload".'),
      }, {
        params: record('Must be an empty object.', {}),
        take_screenshot_afterwards: flag('Take a screenshot after the call.'),
      }],
      [80, 'browser_take_screenshot', 'Screenshot of the page, of one element by ref, or of the full page.', {}, {
        type: oneOf('Image type.', ['png', 'jpeg']),
        ref: elementRef(),
        fullPage: flag('Capture the whole scrollable page.'),
      }],
      [81, 'browser_resize_viewport', 'Resize the browser viewport.', {}, {
        width: integer('Width in pixels.'),
        height: integer('Height in pixels.'),
      }],
      [82, 'browser_page_info', 'Address, title, viewport and document size of the current page.'],
      [83, 'browser_console_messages', 'Console messages of the current page.', {}, {
        clear: flag('Clear the list after reading.'),
        maxEntries: integer('Most messages.'),
      }],
      [84, 'browser_network_requests', 'Network requests of the current page, optionally filtered by address.', {}, {
        clear: flag('Clear the list after reading.'),
        maxEntries: integer('Most requests.'),
        urlFilter: text('Keep requests whose address contains this text.'),
      }],
      [85, 'browser_dialog_accept', 'Accept the open JavaScript dialog, answering a prompt with promptText.', {}, { promptText: text('Answer to a prompt dialog.') }],
      [86, 'browser_dialog_dismiss', 'Dismiss the open JavaScript dialog.'],
      [87, 'browser_get_cookies', 'Cookies of the browser session, optionally for given addresses.', {}, { urls: texts('Addresses whose cookies to read.') }],
      [88, 'browser_set_cookies', 'Set cookies in the browser session; at most 50 per call.', {
        cookies: list('Cookies to set.', record(undefined, {
          url: text('Address the cookie belongs to.'),
          name: text('Cookie name.'),
          value: text('Cookie value.'),
          domain: text('Cookie domain.'),
          path: text('Cookie path.'),
          secure: flag('Secure only.'),
          httpOnly: flag('Hidden from scripts.'),
          expirationDate: number('Expiry as seconds since 1970.'),
          sameSite: text('SameSite policy.'),
        }, ['name', 'value'])),
      }],
      [89, 'browser_storage', "Get, set or clear the page's local or session storage.", {}, {
        kind: oneOf('Which storage.', ['local', 'session']),
        action: oneOf('Operation.', ['get', 'set', 'clear']),
        key: text('Storage key.'),
        value: text('Value to set.'),
      }],
      [90, 'browser_upload_file', 'Upload a workspace file through a file input element.', { ref: elementRef(), path: text('Workspace-relative file path.') }],
      [91, 'browser_wait_for_download', 'Wait for the next download of the page and save it.', {}, { timeoutMs: integer('Time limit in milliseconds.') }],
      [92, 'browser_pdf', 'Print the current page to PDF.', {}, {
        savePath: text('Workspace-relative path for the PDF.'),
        printBackground: flag('Print backgrounds.'),
        landscape: flag('Landscape orientation.'),
        pageSize: text('Paper size, such as "A4".'),
      }],
      [93, 'browser_accessibility_audit', 'Accessibility audit of the page: missing names, roles and contrast problems.', {}, { maxNodes: integer('Most nodes to check.') }],
      [94, 'browser_element_screenshot', 'Screenshot of one element by ref.', { ref: elementRef() }, { type: oneOf('Image type.', ['png', 'jpeg']) }],
      [95, 'browser_permissions', 'Read, grant or deny a browser permission such as geolocation for an address.', { permission: text('Permission name.') }, {
        action: oneOf('Operation.', ['get', 'grant', 'deny']),
        url: text('Address the permission applies to.'),
      }],
      [96, 'browser_reset_session', 'Reset the browser session: cookies, storage and open pages.'],
    ],
  },
  {
    // Visual checks: the audit runs in the app window, the two analyses on the service.
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [114, 'analyze_visual_capture', 'Ask the service vision model a question about an uploaded capture, optionally against an expected state or an earlier capture.', visualQuestion(), visualContext()],
      [115, 'run_visual_verification', 'Verify with the vision model that an uploaded capture shows the expected state; iteration counts repeated attempts (1 to 8).', visualQuestion(), {
        ...visualContext(),
        iteration: integer('Attempt number.', { min: 1, max: 8 }),
      }],
    ],
  },
  {
    location: 'client',
    risk: low,
    emptyRequired: true,
    rows: [
      [112, 'ui_visual_regression_audit', "Audit the app's own composer (default) or workbench surface in the page for layout and visual regressions.", {}, {
        surface: oneOf('Surface to audit; default composer.', ['composer', 'workbench']),
      }],
    ],
  },
  {
    // Images
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [135, 'generate_image', 'Generate an image from a prompt on the service; the result is an artifact.', { prompt: text('Image description.', { min: 1, max: 8000 }) }, { provider: imageProvider() }],
      [136, 'edit_image', 'Edit an image according to a prompt.', { prompt: text('What to change.', { min: 1, max: 8000 }) }, {
        ...imageInput(),
        strength: number('How strongly to change the image.', { min: 0.1, max: 1 }),
        provider: imageProvider(),
      }],
      [137, 'inpaint_image', 'Repaint the masked region of an image according to a prompt.', { prompt: text('What to paint.', { min: 1, max: 8000 }) }, {
        ...imageInput(),
        maskDataUrl: text('Mask as a data URL.', { max: 12_000_000 }),
        maskBase64: text('Mask as base64 text.', { max: 12_000_000 }),
        provider: imageProvider(),
      }],
      [138, 'upscale_image', 'Upscale an image by 2 or 4.', {}, {
        ...imageInput(),
        scale: { type: 'integer', description: 'Scale factor.', enum: [2, 4] },
        provider: imageProvider(),
      }],
      [139, 'remove_image_background', 'Remove the background of an image.', {}, { ...imageInput(), provider: imageProvider() }],
    ],
  },
  {
    // Office documents and PDF
    location: 'server',
    risk: low,
    emptyRequired: true,
    rows: [
      [140, 'create_docx', 'Create a Word document with a title, paragraphs and comments; returned as base64.', {}, {
        filename: fileName(),
        title: text('Document title.'),
        paragraphs: docxParagraphs('Paragraphs.', 200),
        comments: docxComments(true),
      }],
      [141, 'edit_docx', 'Append paragraphs and comments to a Word document given as base64.', { sourceBase64: sourceDocument() }, {
        filename: fileName(),
        appendParagraphs: docxParagraphs('Paragraphs to append.', 100),
        comments: docxComments(false),
      }],
      [142, 'create_xlsx', 'Create an Excel workbook from sheets of cells and formulas; returned as base64.', { sheets: xlsxSheets(false) }, {
        filename: fileName(),
        recalculateFormulas: flag('Recalculate formulas before saving.'),
      }],
      [143, 'edit_xlsx', 'Write cells into an Excel workbook given as base64.', { sourceBase64: sourceDocument(), sheets: xlsxSheets(true) }, {
        filename: fileName(),
        recalculateFormulas: flag('Recalculate formulas before saving.'),
      }],
      [144, 'create_pptx', 'Create a PowerPoint presentation from slides with titles, bullets and notes.', { slides: pptxSlides('Slides.', 100) }, { filename: fileName() }],
      [145, 'edit_pptx', 'Append slides to a PowerPoint presentation given as base64.', {
        sourceBase64: sourceDocument(),
        appendSlides: pptxSlides('Slides to append.', 50),
      }, { filename: fileName() }],
      [146, 'create_pdf', 'Create a PDF from text or pages of lines.', {}, {
        filename: fileName(),
        text: text('Document text.', { max: 32_000 }),
        pages: list('Pages.', record(undefined, { lines: texts('Lines of the page.', { max: 100 }, { max: 500 }) }, ['lines']), { max: 50 }),
      }],
      [147, 'read_pdf', 'Extract the text of a PDF given as base64 or a data URL.', {}, {
        sourceBase64: sourceDocument(),
        dataUrl: text('The PDF as a data URL.', { max: 16_000_000 }),
      }],
      [148, 'merge_pdf', 'Merge PDFs given as base64 into one.', { sources: texts('PDFs as base64 text.', { min: 1, max: 20 }, { min: 16, max: 16_000_000 }) }, {
        filename: fileName(),
      }],
      [149, 'annotate_pdf', 'Add text annotations to pages of a PDF given as base64.', {
        sourceBase64: sourceDocument(),
        annotations: list('Annotations.', record(undefined, {
          pageIndex: integer('Page, 0-based.', { min: 0, max: 999 }),
          text: text('Annotation text.', { min: 1, max: 500 }),
          x: number('X position in points.', { min: 0, max: 2000 }),
          y: number('Y position in points.', { min: 0, max: 2000 }),
        }, ['pageIndex', 'text']), { min: 1, max: 100 }),
      }, { filename: fileName() }],
      [150, 'ocr_document', 'Recognise the text of a scanned document or image.', {}, {
        sourceBase64: sourceDocument(),
        dataUrl: text('The document as a data URL.', { max: 16_000_000 }),
        language: text('Language hint, such as "eng".', { max: 16 }),
      }],
    ],
  },
];
